/*
 * Checks how attachments are shown, opened and saved, and how far a document inside a web view can
 * reach. The query given to open selects the fixture's view: cards, a bare web view or the
 * history. The tests then work the page as a user would and read the fixture's records from
 * window, such as messages, events and loads. Several checks look for something that must not
 * happen, so they first make sure that the attempt was really made.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AttachmentsWindow } from './fixtures/attachments_entry';

// Attachment cards, the picture page, the HTML preview and the target history in Chromium, on
// the production build under the app's content-security policy.

const attachmentsPage = '/e2e/pages/attachments.html';

async function open(page: Page, query: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${attachmentsPage}?${query}`);
  // The flag is set by the fixture's script; before that, the functions and records on window may
  // not exist.
  await page.waitForFunction(() => (window as unknown as AttachmentsWindow).attachmentsReady === true);
}

const card = (page: Page, name: string) => page.getByTestId('chat-attachment-card').filter({ hasText: name });

test('picture cards show thumbnails on their own, open zoomable, save as a download, and decode no larger than shown', async ({ page }) => {
  await open(page, 'view=cards');
  const picture = card(page, 'chart.png');
  await expect(picture.getByTestId('attachment-info')).toHaveText('18.0 KB · 点击预览');
  const thumbnail = picture.getByTestId('attachment-thumbnail');
  await expect(thumbnail).toBeVisible();
  expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
  // A picture larger than the thumbnail is decoded down to fit within 680 × 480.
  const poster = card(page, 'poster.png').getByTestId('attachment-thumbnail');
  await expect(poster).toBeVisible();
  // The picture is 2.5 times as wide as it is high, so the width sets the limit: 680 / 2.5 = 272,
  // well under 480.
  expect(await poster.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([680, 272]);
  await expect(card(page, 'report.html').getByTestId('attachment-info')).toHaveText(/ · 点击下载$/);
  await expect(card(page, 'summary.pdf').getByTestId('attachment-info')).toHaveText('3.3 MB · 点击下载');
  await page.screenshot({ path: 'e2e/screenshots/attachment_cards.png', animations: 'disabled' });

  await picture.click();
  const stage = page.getByTestId('attachment-picture-stage');
  await expect(stage.getByTestId('attachment-picture')).toBeVisible();
  // Wheel events go to wherever the mouse is, so the pointer has to be over the stage first; the
  // negative delta zooms in.
  await stage.hover();
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toBe('chart.png');
  await expect(page.getByText('附件已保存')).toBeVisible();

  // On its page, the large picture is decoded to fit within 4096 × 4096.
  await page.getByRole('button', { name: '返回' }).click();
  await card(page, 'poster.png').click();
  const large = page.getByTestId('attachment-picture');
  await expect(large).toBeVisible();
  const [width, height] = await large.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  expect(width).toBe(4096);
  // 4096 / 2.5 is 1638.4, which is no whole number of pixels, so both 1638 and 1639 are accepted.
  expect(Math.abs(height - 1638.4)).toBeLessThan(1);
});

test('the HTML preview runs its script in a frame that reaches nothing of the app and follows no link away', async ({ page }) => {
  const webViewChunks: string[] = [];
  // Listens before the page is opened, so a chunk fetched during start-up would be caught as well.
  page.on('request', (request) => {
    if (/\/assets\/web_view-[^/]*\.js$/.test(request.url())) webViewChunks.push(request.url());
  });
  await open(page, 'view=cards');
  // The web view comes with the screen that shows it.
  expect(webViewChunks).toEqual([]);
  // Set up before the preview opens, so a violation raised in the app's document by loading the
  // frame is recorded; the list is read near the end of the test.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  await card(page, 'report.html').click();
  const frameElement = page.getByTestId('html-attachment-frame');
  // With allow-scripts alone, and no allow-same-origin, scripts run but the frame gets an opaque
  // origin, which is why the storage and parent attempts below end in SecurityError.
  await expect(frameElement).toHaveAttribute('sandbox', 'allow-scripts');
  const frame = page.frameLocator('[data-testid="html-attachment-frame"]');
  await expect(frame.locator('h1')).toHaveText('本周备份报告');
  await expect(frame.locator('#script-result')).toHaveText('脚本已运行');
  expect(webViewChunks.length).toBeGreaterThan(0);
  // The opaque origin of the sandbox: no storage, no cookies, no way into the app's document.
  await expect(frame.locator('#findings li')).toHaveText(['localStorage: SecurityError', 'indexedDB: SecurityError', 'cookie: SecurityError', 'parent: SecurityError']);
  // Looks from the app's side for the marks that a successful reach out of the frame would have
  // left, in the document and in its storage.
  expect(await page.evaluate(() => document.body.dataset.owned ?? null)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('owned'))).toBeNull();
  // An inline picture loads; a relative one goes nowhere and shows no error in the app.
  await expect.poll(() => frame.locator('#pixel').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  await expect(page.getByRole('heading', { name: 'report.html' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/html_attachment_preview.png', animations: 'disabled' });

  // Links away (another site, a file of the phone) are refused; the fragment link stays in the page.
  await frame.locator('#away').click();
  await frame.locator('#file-link').click();
  await frame.locator('#to-end').click();
  await expect(frame.locator('#end')).toBeInViewport();
  await expect(frame.locator('h1')).toHaveText('本周备份报告');
  // Lists the path of each frame in the page. Had a link been followed inside the preview, the
  // second entry would no longer be the host document.
  expect(page.frames().map((each) => new URL(each.url()).pathname)).toEqual(['/e2e/pages/attachments.html', '/web_view_host.html']);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  await expect(page.getByText('页面加载失败，可以保存后打开')).toHaveCount(0);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存文件' }).click();
  expect((await download).suggestedFilename()).toBe('report.html');
});

test('a web view channel takes the page messages until removed, and JavaScript runs in the page', async ({ page }) => {
  await open(page, 'view=webview');
  // Values returned from evaluate are copies, so the records are read afresh on each call.
  const shared = () =>
    page.evaluate(() => {
      const { webViewMessages, webViewEvents } = window as unknown as AttachmentsWindow;
      return { webViewMessages, webViewEvents };
    });
  const frame = page.frameLocator('[data-testid="test-web-view"]');
  await expect.poll(async () => (await shared()).webViewMessages).toEqual(['页面已就绪:object']);
  // The .invalid domain is reserved and never resolves, so the finished load came from the
  // document handed to the view and not from the network.
  await expect.poll(async () => (await shared()).webViewEvents).toEqual(['started https://web-view-test.invalid/', 'finished https://web-view-test.invalid/']);
  // The host document's policy holds for a page that brings none: no network, no frames.
  await expect(frame.locator('#fetch')).toHaveText('fetch blocked');
  // Order and repeats do not matter; each of the two directives has to appear at least once.
  await expect.poll(() => frame.locator('#violations li').allTextContents()).toEqual(expect.arrayContaining(['connect-src', 'frame-src']));

  const run = (code: string) => page.evaluate((text) => (window as unknown as AttachmentsWindow).webViewRun(text), code);
  expect(await run('return { title: document.title, base: document.baseURI };')).toEqual({ ok: true, value: { title: '测试页', base: 'https://web-view-test.invalid/' } });
  expect(await run('throw new Error("出错了");')).toEqual({ ok: false, message: '出错了' });
  // This code does not parse, so there is no error of its own to pass on as in the case above, and
  // a fixed text is returned.
  expect(await run('return (;')).toEqual({ ok: false, message: '脚本未能运行' });

  await page.evaluate(() => (window as unknown as AttachmentsWindow).webViewRemoveChannel());
  expect(await run('return typeof TestBridge;')).toEqual({ ok: true, value: 'undefined' });
  // Neither a kept reference nor a hand-made message in the channel's form reaches the app.
  const forged = [
    'savedBridge.postMessage("kept reference");',
    'var session = /"session":"([0-9a-f]+)"/.exec(document.scripts[0].textContent)[1];',
    'parent.postMessage({ quillmoorWebView: 1, session: session, kind: "channel", name: "TestBridge", message: "forged" }, "*");',
    'return session.length;',
  ].join('\n');
  // Getting the length back shows that the script ran to its end, so the forged message was posted
  // and did not merely fail on the way.
  expect(await run(forged)).toEqual({ ok: true, value: 32 });
  // One more round trip gives the posted messages time to arrive before the list is read; it still
  // holds only the first message.
  expect(await run('return 1;')).toEqual({ ok: true, value: 1 });
  expect((await shared()).webViewMessages).toEqual(['页面已就绪:object']);

  // An allowed navigation leaves the document for the blank page, which is no load error.
  await frame.locator('#blank').click();
  // The first two events belong to the original document, so only those after them are compared.
  await expect.poll(async () => (await shared()).webViewEvents.slice(2)).toEqual(['started about:blank', 'finished about:blank']);
  expect(page.frames()[1]!.url()).toBe('about:blank');
});

test('the app page runs no inline script, and the frames host document acts only in a sandbox', async ({ page }) => {
  await open(page, 'view=cards');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The closing semicolon is part of the check: it ends the directive, so a further source such as
  // 'unsafe-inline' after these would fail.
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(policy).toContain("frame-src 'self';");
  expect(
    await page.evaluate(() => {
      // An inline script runs while it is being appended if the policy lets it, so the flag can be
      // read straight afterwards.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
    }),
  ).toBe(false);

  // Opened as a page of the app's own origin, the host writes nothing it is sent.
  await page.goto('/web_view_host.html');
  await page.evaluate(async () => {
    // This listener is added after the page has loaded, so it runs behind any that the host
    // registered on window while loading. Once it resolves, the host has already had its chance to
    // act on the message.
    const delivered = new Promise((resolve) => addEventListener('message', resolve, { once: true }));
    window.postMessage({ quillmoorWebView: 1, kind: 'load', document: '<p id="owned">owned</p>' }, '*');
    await delivered;
  });
  await expect(page.locator('#owned')).toHaveCount(0);
});

test('another file downloads on a tap and opens in a new tab', async ({ page }) => {
  await open(page, 'view=cards');
  const pdf = card(page, 'summary.pdf');
  const popup = page.waitForEvent('popup');
  await pdf.click();
  expect((await popup).url()).toMatch(/^blob:/);
  // The first tap also changes the card: its hint goes from 点击下载 to 点击打开 now that the file is
  // there.
  await expect(pdf.getByTestId('attachment-info')).toHaveText('3.3 MB · 点击打开');
});

test('the target history pages with 加载更早对话 and closes with the picked thread', async ({ page }) => {
  await open(page, 'view=history');
  await page.getByRole('button', { name: '打开历史' }).click();
  await expect(page.getByRole('heading', { name: '书房电脑 · 历史对话' })).toBeVisible();
  const rows = page.locator('[data-testid^="history-thread-c-"]');
  await expect(rows).toHaveCount(3);
  await page.getByRole('button', { name: '加载更早对话' }).click();
  await expect(rows).toHaveCount(5);
  // The second page brings the rows from 3 to 5 and is the last, so the button goes away.
  await expect(page.getByRole('button', { name: '加载更早对话' })).toHaveCount(0);
  await page.getByLabel('搜索历史对话').fill('打印机');
  // A list with one pattern requires exactly one row, so the other four must have been filtered
  // out.
  await expect(rows).toHaveText([/打印机驱动/]);
  await page.screenshot({ path: 'e2e/screenshots/target_history.png', animations: 'disabled' });
  await rows.first().click();
  await expect.poll(() => page.evaluate(() => (window as unknown as AttachmentsWindow).attachmentsPicked)).toBe('c-5');
  // One value is recorded for each load: false for the opening one, true for the older page. The
  // search added none, so it worked on the rows already loaded.
  expect(await page.evaluate(() => (window as unknown as AttachmentsWindow).historyLoads)).toEqual([false, true]);
});
