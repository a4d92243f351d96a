import { expect, test, type Page } from '@playwright/test';
import type { AttachmentsWindow } from './fixtures/attachments_entry';

// Attachment cards, the picture page, the HTML preview and the target history in Chromium, on
// the production build under the app's content-security policy.

const attachmentsPage = '/e2e/pages/attachments.html';

async function open(page: Page, query: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${attachmentsPage}?${query}`);
  await page.waitForFunction(() => (window as unknown as AttachmentsWindow).attachmentsReady === true);
}

const card = (page: Page, name: string) => page.getByTestId('chat-attachment-card').filter({ hasText: name });

test('a picture card shows its thumbnail on its own, opens zoomable, and saves as a download', async ({ page }) => {
  await open(page, 'view=cards');
  const picture = card(page, 'chart.png');
  await expect(picture.getByTestId('attachment-info')).toHaveText('18.0 KB · 点击预览');
  const thumbnail = picture.getByTestId('attachment-thumbnail');
  await expect(thumbnail).toBeVisible();
  expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
  await expect(card(page, 'report.html').getByTestId('attachment-info')).toHaveText(/ · 点击下载$/);
  await expect(card(page, 'summary.pdf').getByTestId('attachment-info')).toHaveText('3.3 MB · 点击下载');
  await page.screenshot({ path: 'e2e/screenshots/attachment_cards.png', animations: 'disabled' });

  await picture.click();
  const stage = page.getByTestId('attachment-picture-stage');
  await expect(stage.getByTestId('attachment-picture')).toBeVisible();
  await stage.hover();
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toBe('chart.png');
  await expect(page.getByText('附件已保存')).toBeVisible();
});

test('the HTML preview shows the document without running its script or reaching the app', async ({ page }) => {
  await open(page, 'view=cards');
  await card(page, 'report.html').click();
  const frameElement = page.getByTestId('html-attachment-frame');
  await expect(frameElement).toHaveAttribute('sandbox', '');
  const frame = page.frameLocator('[data-testid="html-attachment-frame"]');
  await expect(frame.locator('h1')).toHaveText('本周备份报告');
  await expect(frame.locator('#static')).toBeVisible();
  // An inline picture loads; a relative one goes nowhere and shows no error in the app.
  await expect.poll(() => frame.locator('#pixel').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  await expect(frame.locator('#script-result')).toHaveText('脚本未运行');
  expect(await page.evaluate(() => document.body.dataset.owned ?? null)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('owned'))).toBeNull();
  await expect(page.getByText('页面加载失败，可以保存后打开')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'report.html' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/html_attachment_preview.png', animations: 'disabled' });

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存文件' }).click();
  expect((await download).suggestedFilename()).toBe('report.html');
});

test('another file downloads on a tap and opens in a new tab', async ({ page }) => {
  await open(page, 'view=cards');
  const pdf = card(page, 'summary.pdf');
  const popup = page.waitForEvent('popup');
  await pdf.click();
  expect((await popup).url()).toMatch(/^blob:/);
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
  await expect(page.getByRole('button', { name: '加载更早对话' })).toHaveCount(0);
  await page.getByLabel('搜索历史对话').fill('打印机');
  await expect(rows).toHaveText([/打印机驱动/]);
  await page.screenshot({ path: 'e2e/screenshots/target_history.png', animations: 'disabled' });
  await rows.first().click();
  await expect.poll(() => page.evaluate(() => (window as unknown as AttachmentsWindow).attachmentsPicked)).toBe('c-5');
  expect(await page.evaluate(() => (window as unknown as AttachmentsWindow).historyLoads)).toEqual([false, true]);
});
