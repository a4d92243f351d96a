// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webViewHostAddress } from '../../platform/web_view_controller';
import { FakeAttachmentSource } from './chat_attachment_test_kit';
import { renderWithRoutes } from './chat_test_kit';
import { HtmlAttachmentPreview, previewBaseAddress, previewDocument, previewPolicy } from './html_attachment_preview';

let source: FakeAttachmentSource;
beforeEach(async () => {
  source = await FakeAttachmentSource.create();
});
afterEach(async () => {
  // The load-failure test turns fake timers on and does not turn them off itself. Doing it here
  // restores real time even when that test fails halfway, so the next one can wait normally.
  vi.useRealTimers();
  cleanup();
  await source.remove();
});

/**
 * Text goes through writeText; raw bytes go through writeBytes, which lets a test store content
 * that is not valid UTF-8. The returned array gains one entry for each onSave call.
 */
async function show(content: string | Uint8Array) {
  const path = `${source.folder}/page.html`;
  // The file must exist before rendering, because the component reads it in its mount effect and
  // turns a failed read into the error text.
  if (typeof content === 'string') await source.fileSystem.writeText(path, content);
  else await source.fileSystem.writeBytes(path, content);
  const saves: number[] = [];
  renderWithRoutes(<HtmlAttachmentPreview files={source.fileSystem} file={path} name="周报.html" onSave={() => saves.push(1)} />);
  return { saves };
}

/** The shown frame with a stand-in window that records what the app posts to it. */
async function frameOf() {
  // The wait is needed: the frame appears only after the file has been read and the web view
  // module has been imported.
  const frame = await screen.findByTestId('html-attachment-frame');
  const posted: Record<string, unknown>[] = [];
  const frameWindow = { postMessage: (message: Record<string, unknown>) => posted.push(message) };
  // An own property on the element hides the inherited contentWindow getter, so messages posted to
  // the frame land in the array above.
  Object.defineProperty(frame, 'contentWindow', { value: frameWindow });
  const say = (data: Record<string, unknown>) =>
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { quillmoorWebView: 1, ...data }, source: frameWindow as unknown as Window }));
    });
  return { frame, posted, say };
}

/**
 * Built from the exported policy, so a changed policy needs no edit here, while a changed shape of
 * the tag makes the tests below fail.
 */
const policyMeta = `<meta http-equiv="Content-Security-Policy" content="${previewPolicy}">`;

describe('HtmlAttachmentPreview', () => {
  it('hands the document, its policy first, to a frame that may run scripts and nothing more', async () => {
    await show('<h1>周报</h1><script>document.title = "ran"</script>');
    const { frame, posted, say } = await frameOf();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe(webViewHostAddress);
    expect(screen.getByRole('heading', { name: '周报.html' })).toBeTruthy();

    // The load message is looked for only after the frame has said hello, which is the order every
    // test using the frame follows.
    say({ kind: 'hello' });
    const load = posted.find((message) => message.kind === 'load')!;
    const document = load.document as string;
    // The base and the web view's own script come ahead of the policy; the policy is first only
    // within the file's own content.
    expect(document.startsWith(`<base href="${previewBaseAddress}"><script>`)).toBe(true);
    expect(document).toContain(`</script>${policyMeta}<h1>周报</h1><script>document.title = "ran"</script>`);
    // No channel: the page gets no global through which to call the app.
    expect(document).toContain('"channels":[]');
  });

  it('follows only the links attachmentPreviewNavigationAllowed allows, and only where a frame can go', async () => {
    await show('<a href="file:///etc/passwd">x</a>');
    const { posted, say } = await frameOf();
    say({ kind: 'hello' });
    // The session id is made at run time, so it is read out of the posted document. This relies on
    // the load message being the first one posted.
    const session = /"session":"([0-9a-f]+)"/.exec(posted[0]!.document as string)![1];
    for (const url of ['file:///etc/passwd', 'intent://scan/#Intent;end', 'https://example.com/', 'about:blank']) say({ kind: 'navigate', url, session });
    // All 'go' messages are compared at once, so the single about:blank also proves that the other
    // three addresses were not followed.
    expect(posted.filter((message) => message.kind === 'go').map((message) => message.url)).toEqual(['about:blank']);
  });

  it('shows 页面加载失败 when the frame loses its document, but not for a broken picture', async () => {
    await show('<img src="missing.png">');
    const { frame, posted, say } = await frameOf();
    say({ kind: 'hello' });
    const session = /"session":"([0-9a-f]+)"/.exec(posted[0]!.document as string)![1];
    say({ kind: 'started', session });
    say({ kind: 'error', description: 'img missing.png', session });
    expect(screen.queryByText('页面加载失败，可以保存后打开')).toBeNull();

    // Switched on only after frameOf has finished waiting, since that wait needs real time, and
    // before 'finished', so that timers started from here on obey advanceTimersByTime.
    vi.useFakeTimers();
    say({ kind: 'finished', session });
    act(() => {
      // A load event that no message from the document follows: once 1500 ms have passed, the
      // error text must have taken the frame's place.
      frame.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText('页面加载失败，可以保存后打开')).toBeTruthy();
    expect(screen.queryByTestId('html-attachment-frame')).toBeNull();
  });

  it('shows 此 HTML 无法预览 for a file that is not UTF-8, and saves through onSave', async () => {
    // 0xff and 0xfe occur in no valid UTF-8 text, so the read has to fail, and the component's
    // failure callback then sets the unreadable text.
    const t = await show(new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x3c]));
    expect(await screen.findByText('此 HTML 无法预览，可以保存后打开')).toBeTruthy();
    expect(screen.queryByTestId('html-attachment-frame')).toBeNull();
    // The save action belongs to the page frame around the body, so it stays usable when the error
    // replaces the preview. [1] means onSave ran exactly once.
    fireEvent.click(screen.getByRole('button', { name: '保存文件' }));
    expect(t.saves).toEqual([1]);
  });

  it.each([
    ['<!DOCTYPE html><html><body>x</body></html>', '<!DOCTYPE html>'],
    ['\n  <!doctype html>\n<p>x</p>', '\n  <!doctype html>'],
  ])('keeps the doctype of %j before the policy', (html, kept) => {
    const built = previewDocument(html);
    expect(built.startsWith(kept + policyMeta)).toBe(true);
    // What follows the doctype must come through unchanged, white space included: in the second
    // row that is the line break and then <p>x</p>.
    expect(built.endsWith(html.slice(kept.length))).toBe(true);
  });

  it('puts the policy before anything else a document without a doctype starts with', () => {
    // With no doctype the policy starts at the very first character, ahead of the document's own
    // refresh tag.
    expect(previewDocument('<meta http-equiv="refresh" content="0;url=file:///x"><p>x</p>').startsWith(policyMeta)).toBe(true);
  });
});
