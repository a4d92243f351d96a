// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { ExecutionKind } from '../../domain/execution_target';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { AssistantAvatar } from './assistant_avatar';
import { ChatMessage, type ChatMessageProps } from './chat_message';
import { chatPreview } from './chat_preview';

// Renders one message in the light theme with an in-memory native side, then checks the bubble's
// DOM and the calls that reached openUrl. Replies are drawn from Markdown, where the address
// decides whether a link opens or an image loads; user text is shown as typed. The last two groups
// check the preview text and the avatar's picture on their own.
afterEach(cleanup);

function show(props: Omit<ChatMessageProps, 'storage'>, side = new InMemoryNativeSide().handle(storageChannelName, 'openUrl', () => null)) {
  const view = render(
    <ThemeProvider theme={mobileTheme('light')}>
      <ChatMessage {...props} storage={side.channel(storageChannelName)} />
    </ThemeProvider>,
  );
  const bubble = screen.getByTestId('chat-bubble');
  return { side, view, bubble, opened: () => side.callsOf(storageChannelName, 'openUrl') };
}

const reply = (text: string) => show({ text, fromUser: false });

describe('ChatMessage replies', () => {
  it('draws a table, inline code and a code block from the Markdown', () => {
    const { bubble } = reply(['## 结果', '', '| 项目 | 状态 |', '| --- | --- |', '| 备份 | `完成` |', '', '```', 'npm run build', '```'].join('\n'));
    expect(bubble.querySelector('h2')?.textContent).toBe('结果');
    expect(Array.from(bubble.querySelectorAll('th'), (cell) => cell.textContent)).toEqual(['项目', '状态']);
    expect(bubble.querySelector('td code')?.textContent).toBe('完成');
    expect(bubble.querySelector('pre code')?.textContent).toBe('npm run build\n');
  });

  it('keeps a single line break inside the paragraph and raw HTML as text', () => {
    const { bubble } = reply('第一行\n第二行 <img src=x onerror="window.owned=1"><script>window.owned=2</script>');
    expect(bubble.querySelector('p')?.textContent).toBe('第一行\n第二行 <img src=x onerror="window.owned=1"><script>window.owned=2</script>');
    expect(bubble.querySelectorAll('img, script')).toHaveLength(0);
    // The image's handler and the script would both set this, so undefined shows that neither ran.
    expect((window as unknown as { owned?: number }).owned).toBeUndefined();
  });

  // The http and https addresses are handed over exactly as written, even with the scheme in
  // capitals; the javascript, mailto and relative ones lose their href and reach nothing.
  it.each([
    ['[打开](javascript:alert(1))', []],
    ['[写信](mailto:a@example.com)', []],
    ['[相对](/docs)', []],
    ['[官网](https://example.com/a?x=1&y=2)', ['https://example.com/a?x=1&y=2']],
    ['[大写](HTTPS://EXAMPLE.COM/Path)', ['HTTPS://EXAMPLE.COM/Path']],
    ['[明文](http://example.com)', ['http://example.com']],
  ])('tapping %s hands %j to the native side', (markdown, opened) => {
    const t = reply(markdown);
    const link = t.bubble.querySelector('a')!;
    // fireEvent.click returns false when the click's default was prevented, which is expected even
    // for a link without an address.
    const notPrevented = fireEvent.click(link);
    expect(notPrevented).toBe(false);
    expect(t.opened()).toEqual(opened);
    expect(link.hasAttribute('href')).toBe(opened.length > 0);
  });

  it('does not show a failed native open', async () => {
    const t = show({ text: '[官网](https://example.com)', fromUser: false }, new InMemoryNativeSide().refuse(storageChannelName, 'openUrl'));
    fireEvent.click(screen.getByText('官网'));
    // Gives the refused call's rejection a turn before the text is checked.
    await Promise.resolve();
    expect(t.opened()).toEqual(['https://example.com']);
    expect(t.bubble.textContent?.trim()).toBe('官网');
  });

  // An http image is replaced by text, although an http link may be opened. The text is the alt,
  // or [图片] when the alt is empty; the https image stays and adds no text, since its alt is an
  // attribute.
  it.each([
    ['![图](http://example.com/a.png)', null, '图'],
    ['![](http://example.com/a.png)', null, '[图片]'],
    ['![](data:image/png;base64,iVBORw0KGgo=)', null, '[图片]'],
    ['![图](file:///sdcard/a.png)', null, '图'],
    ['![风景](https://example.com/a.png)', 'https://example.com/a.png', ''],
  ])('an image %s loads %s', (markdown, src, text) => {
    const { bubble } = reply(markdown);
    expect(bubble.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(bubble.textContent?.trim()).toBe(text);
  });

  it.each([
    ['风景', '风景'],
    ['', '图片暂不可用'],
  ])('puts the text %j of an https image that fails to load in its place', (alt, shown) => {
    const { bubble } = reply(`前 ![${alt}](https://example.com/missing.png) 后`);
    const image = bubble.querySelector('img')!;
    // An Event made this way does not bubble, so the handling has to sit on the image itself or in
    // the capture phase. The replacement is expected at once, with no wait.
    image.dispatchEvent(new Event('error'));
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.textContent?.trim()).toBe(`前 ${shown} 后`);
  });
});

describe('ChatMessage forms', () => {
  it('shows the user text as plain text, with its status under the bubble', () => {
    const { bubble, view } = show({ text: '**不是粗体** <b>x</b>', fromUser: true, status: '发送中' });
    expect(bubble.textContent).toBe('**不是粗体** <b>x</b>');
    expect(bubble.querySelector('strong, b')).toBeNull();
    expect(view.getByTestId('chat-status').textContent).toBe('发送中');
  });

  // While a reply has no text, its status stands inside the bubble with the dots and not under it;
  // a null status leaves the dots alone.
  it.each([
    [null, ''],
    ['正在回复…', '正在回复…'],
  ])('an empty reply with status %j shows the dots and %j inside the bubble, nothing under it', (status, inside) => {
    const { bubble, view } = show({ text: '', fromUser: false, status });
    expect(bubble.querySelector('svg')).not.toBeNull();
    expect(bubble.textContent).toBe(inside);
    expect(view.queryByTestId('chat-status')).toBeNull();
  });
});

describe('chatPreview', () => {
  // Line breaks and blank lines come out as one space, and text of whitespace alone gives an empty
  // preview.
  it.each([
    ['# 标题\n**重点** 和 `代码`', '标题 重点 和 代码'],
    ['> 引用\n\n~~删~~ _斜_', '引用 删 斜'],
    ['   \n\t ', ''],
  ])('%j reads %j', (text, preview) => {
    expect(chatPreview(text)).toBe(preview);
  });
});

describe('AssistantAvatar', () => {
  // Without a kind the brand flag alone picks the picture: quill-mark when true, qihe-avatar when
  // false.
  it.each([
    [ExecutionKind.desktop, true, 'qihe-desktop'],
    [ExecutionKind.alwaysOn, false, 'qihe-avatar'],
    [null, true, 'quill-mark'],
    [null, false, 'qihe-avatar'],
  ])('kind %s with brand %s shows %s', (kind, brand, picture) => {
    render(<AssistantAvatar size={44} kind={kind} brand={brand} />);
    const image = screen.getByRole('img', { name: '岚枢智能体头像' });
    // Matched in part, because a bundler may put a path or a hash around the file name.
    expect(image.getAttribute('src')).toContain(picture);
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['44', '44']);
    cleanup();
  });
});
