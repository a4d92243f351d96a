// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../domain/platform_failure';
import { storageChannelName } from '../../platform/channel_names';
import { MissingPluginException } from '../../platform/method_channel';
import { ChatAttachmentCard } from './chat_attachment_card';
import { agentTarget, attachmentOf, FakeAttachmentSource } from './chat_attachment_test_kit';
import { renderWithRoutes } from './chat_test_kit';
import type { ChatAttachmentFields } from '../../domain/chat_attachment';

/**
 * Made anew for each test, because the tests compare its request count and its recorded native
 * calls with exact values.
 */
let source: FakeAttachmentSource;
beforeEach(async () => {
  source = await FakeAttachmentSource.create();
});
afterEach(async () => {
  // The card is unmounted before its source is removed, so no mounted card is left using it.
  cleanup();
  await source.remove();
});

/**
 * Without fields the card shows result.pdf, a PDF of 2048 bytes. The loader prop is passed only
 * when given, so other tests take the repository path. card and info look the element up on each
 * call and therefore see the latest render.
 */
function show(fields: Partial<ChatAttachmentFields> = {}, loader?: () => Promise<string | null>) {
  const rendered = renderWithRoutes(<ChatAttachmentCard repository={source} target={agentTarget} attachment={attachmentOf(fields)} {...(loader ? { loader } : {})} />);
  const card = () => screen.getByTestId('chat-attachment-card');
  const info = () => screen.getByTestId('attachment-info').textContent;
  return { ...rendered, card, info };
}

/**
 * Spread into the fields by tests that need a picture, the kind of file that may download without
 * a tap.
 */
const png = { path: 'out/chart.png', name: 'chart.png', contentType: 'image/png' };

describe('ChatAttachmentCard downloads', () => {
  // The limit is inclusive: exactly 16 MiB is fetched on its own, one byte more waits for a tap.
  it.each([
    [16_777_216, 1],
    [16_777_217, 0],
  ])('a picture of %d bytes starts %d downloads on its own', async (size, started) => {
    show({ ...png, size });
    // Gives the background work started by the mount effect a turn; without it the count of 0
    // could pass too early.
    await act(() => Promise.resolve());
    expect(source.requests).toBe(started);
  });

  // Follows one file from untouched to opened: the tap marks the card busy and puts the spinner in
  // place of the save button, and the end of the download opens the file without a second tap.
  it('waits for a tap for other files, shows progress, then offers to open', async () => {
    const t = show();
    expect(t.info()).toBe('2.0 KB · 点击下载');
    expect(source.requests).toBe(0);
    fireEvent.click(t.card());
    expect(t.card().dataset.busy).toBe('true');
    expect(screen.getByLabelText('下载中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存附件' })).toBeNull();
    // Registered before the download ends, because the open call follows it directly.
    source.native.handle(storageChannelName, 'openAttachment', () => null);
    await act(() => source.finish('result.pdf', '%PDF'));
    await waitFor(() => expect(t.info()).toBe('2.0 KB · 点击打开'));
    expect(source.native.callsOf(storageChannelName, 'openAttachment')).toEqual([{ path: `${source.folder}/result.pdf`, contentType: 'application/pdf' }]);
  });

  it('ignores taps while the automatic download runs, then opens the picture page at once', async () => {
    const t = show({ ...png, size: 4096 });
    await act(() => Promise.resolve());
    fireEvent.click(t.card());
    fireEvent.click(t.card());
    // Neither tap started a second request or pushed a page while the first download was running.
    expect(source.requests).toBe(1);
    expect(t.stack.depth).toBe(0);
    await act(() => source.finish('chart.png', new Uint8Array([137, 80, 78, 71])));
    await waitFor(() => expect(t.info()).toBe('4.0 KB · 点击预览'));
    expect(await screen.findByTestId('attachment-thumbnail')).toBeTruthy();
    // The file is already held, so this tap opens the page and the request count stays at 1.
    fireEvent.click(t.card());
    await waitFor(() => expect(t.stack.depth).toBe(1));
    expect(source.requests).toBe(1);
    expect(await screen.findByTestId('attachment-picture')).toBeTruthy();
    const stage = screen.getByTestId('attachment-picture-stage');
    // Far beyond both limits on purpose: exp(5000 / 400) is about 268,000, so the scale stops at
    // 6, and the turn back stops at 0.25.
    fireEvent.wheel(stage, { deltaY: -5000 });
    expect(stage.dataset.scale).toBe('6');
    fireEvent.wheel(stage, { deltaY: 50000 });
    expect(stage.dataset.scale).toBe('0.25');
    // The page's save button leads back to the card's own save, so the native call carries the
    // downloaded file's path and the attachment's name.
    source.native.handle(storageChannelName, 'saveAttachment', () => true);
    fireEvent.click(screen.getByRole('button', { name: '保存图片' }));
    await waitFor(() => expect(source.native.callsOf(storageChannelName, 'saveAttachment')).toEqual([{ path: `${source.folder}/chart.png`, name: 'chart.png' }]));
  });

  it('shows a failed download with its message, and 重试 clears it and tries again', async () => {
    const t = show();
    fireEvent.click(t.card());
    await act(() => Promise.resolve(source.fail(new PlatformFailure('附件校验失败，请重试', 0))));
    expect((await screen.findByTestId('attachment-error')).textContent).toBe('附件校验失败，请重试');
    // The retry clears the message at once and makes the second request. That request is left
    // unfinished, so no page has been pushed.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByTestId('attachment-error')).toBeNull();
    expect(source.requests).toBe(2);
    expect(t.stack.depth).toBe(0);
  });

  // A null from the loader means no file but also no failure: the card stops being busy and offers
  // the download again.
  it('uses the loader in place of the repository; a loader with no file leaves no error', async () => {
    const t = show({}, () => Promise.resolve(null));
    fireEvent.click(t.card());
    await waitFor(() => expect(t.card().dataset.busy).toBe('false'));
    expect(source.requests).toBe(0);
    expect(t.info()).toBe('2.0 KB · 点击下载');
    expect(screen.queryByTestId('attachment-error')).toBeNull();
  });

  // The ending .HTM outweighs the generic content type. The SVG is not treated as a picture: its
  // line offers a plain download without a preview, and no page is pushed.
  it('opens an .HTM file of any type in the preview and an SVG through the native side', async () => {
    const t = show({ path: 'out/report.HTM', name: 'report.HTM', contentType: 'application/octet-stream' });
    fireEvent.click(t.card());
    await act(() => source.finish('report.HTM', '<p>hi</p>'));
    expect(await screen.findByTestId('html-attachment-frame')).toBeTruthy();
    // Removes the first card, so the lookup by test id finds only the SVG card afterwards.
    cleanup();
    source.native.handle(storageChannelName, 'openAttachment', () => null);
    const svg = show({ path: 'out/a.svg', name: 'a.svg', contentType: 'image/svg+xml' });
    expect(svg.info()).toBe('2.0 KB · 点击下载');
    fireEvent.click(svg.card());
    await act(() => source.finish('a.svg', '<svg/>'));
    await waitFor(() => expect(source.native.callsOf(storageChannelName, 'openAttachment')).toHaveLength(1));
    expect(svg.stack.depth).toBe(0);
  });
});

describe('ChatAttachmentCard open and save failures', () => {
  // Gets the file through the save button, so the save itself has to download first. Each test
  // must set its answer for saveAttachment before calling this.
  async function downloaded() {
    const t = show();
    fireEvent.click(screen.getByRole('button', { name: '保存附件' }));
    await act(() => source.finish('result.pdf', '%PDF'));
    return t;
  }

  // An empty message from the native side gives way to the card's own text; any other message is
  // shown as it is.
  it.each([
    ['', '没有可打开此文件的应用，请先保存附件'],
    ['文件已损坏', '文件已损坏'],
  ])('an open refused with %j shows %s', async (message, shown) => {
    // Saving is answered as well, because the helper fetches the file by saving; only the open is
    // meant to fail here.
    source.native.refuse(storageChannelName, 'openAttachment', 'none', message).handle(storageChannelName, 'saveAttachment', () => true);
    const t = await downloaded();
    // Waits until the card holds the file, since a tap while it is still busy would be ignored.
    await waitFor(() => expect(t.info()).toBe('2.0 KB · 点击打开'));
    fireEvent.click(t.card());
    expect((await screen.findByTestId('attachment-error')).textContent).toBe(shown);
  });

  // Only true counts as saved; null is reported as cancelled, just like false.
  it.each([
    [true, '附件已保存'],
    [false, '已取消保存'],
    [null, '已取消保存'],
  ])('a save answered %j shows the notice %s', async (answer, notice) => {
    source.native.handle(storageChannelName, 'saveAttachment', () => answer);
    await downloaded();
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(source.native.callsOf(storageChannelName, 'saveAttachment')).toEqual([{ path: `${source.folder}/result.pdf`, name: 'result.pdf' }]);
  });

  // The same rule as for opening: the fallback text appears only for an empty message.
  it.each([
    ['', '保存失败，请重试'],
    ['磁盘已满', '磁盘已满'],
  ])('a save refused with %j shows %s', async (message, shown) => {
    source.native.refuse(storageChannelName, 'saveAttachment', 'io', message);
    await downloaded();
    expect((await screen.findByTestId('attachment-error')).textContent).toBe(shown);
  });

  // A platform without the save method is no error for the user. Waiting for the recorded call
  // first keeps the check for a missing message from passing before the save was tried.
  it('shows nothing when the save method is missing', async () => {
    source.native.handle(storageChannelName, 'saveAttachment', () => {
      throw new MissingPluginException('none');
    });
    await downloaded();
    await waitFor(() => expect(source.native.callsOf(storageChannelName, 'saveAttachment')).toHaveLength(1));
    expect(screen.queryByTestId('attachment-error')).toBeNull();
  });

  // The request outlives the card here, and its late failure must neither throw nor show its
  // message.
  it('drops a download that ends after the card was removed', async () => {
    const t = show();
    fireEvent.click(t.card());
    t.view.unmount();
    await act(() => Promise.resolve(source.fail(new PlatformFailure('太迟了', 0))));
    expect(screen.queryByText('太迟了')).toBeNull();
  });
});
