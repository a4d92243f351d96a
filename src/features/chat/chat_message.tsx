// One chat bubble: the user's own text on the right, an agent's or the assistant's reply on the
// left as GitHub-flavoured Markdown. A reply's HTML comes only from the Markdown sanitiser;
// links open outside the app through the native side, pictures load only over https.
import { memo, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import { storageChannelName } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { markdownToSafeHtml, webAddressScheme, type MarkdownHtmlOptions } from '../../services/markdown_html';
import { MoreDotsIcon } from './chat_icons';
import { useChatColors } from './chat_skin';
import { MarkdownBlocks } from './chat_markdown_blocks';
import { markdownClass, markdownPartClass, useMarkdownClass } from './chat_markdown_style';

export const imageFailedText = '图片暂不可用';
export const imageBlockedText = '[图片]';

export interface ChatMessageProps {
  /** Empty while there is nothing to show yet. */
  text: string;
  fromUser: boolean;
  /** A short status line, such as "发送中" or "正在回复…". */
  status?: string | null;
  /** The native storage channel that opens links; the app's by default. */
  storage?: MethodChannel;
}

const replyImages: MarkdownHtmlOptions = {
  imageAllowed: (src) => webAddressScheme(src) === 'https',
  imageText: (alt) => (alt !== '' ? alt : imageBlockedText),
};

let appStorage: MethodChannel | null = null;

function openLink(anchor: HTMLAnchorElement, storage: MethodChannel | undefined): void {
  const address = anchor.getAttribute('href');
  if (address === null || webAddressScheme(address) === null) return;
  const channel = storage ?? (appStorage ??= new MethodChannel(storageChannelName));
  // Nobody waits for the native side, and its failure is not shown.
  channel.invokeMethod('openUrl', address).catch(() => undefined);
}

/** One finished block: parsed once, never drawn again while the reply grows. */
const Part = memo(function Part({ text }: { text: string }) {
  const html = useMemo(() => markdownToSafeHtml(text, replyImages), [text]);
  return <div className={markdownPartClass} dangerouslySetInnerHTML={{ __html: html }} />;
});

function Reply({ text, storage }: { text: string; storage: MethodChannel | undefined }) {
  const colors = useChatColors();
  const scheme = useMarkdownClass(colors);
  // A streamed reply parses only its last block on each piece; the finished ones keep their HTML.
  const [blocks] = useState(() => new MarkdownBlocks());
  const { finished, rest } = blocks.update(text);
  const box = useRef<HTMLDivElement>(null);

  // A picture that fails to load gives its place to its text. Attached before any task runs,
  // so no failure of a picture just inserted can be missed.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const failed = (event: Event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !element.contains(image)) return;
      const alt = image.getAttribute('alt') ?? '';
      image.replaceWith(document.createTextNode(alt !== '' ? alt : imageFailedText));
    };
    element.addEventListener('error', failed, true);
    return () => element.removeEventListener('error', failed, true);
  }, []);

  const click = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest('a');
    if (anchor === null || !event.currentTarget.contains(anchor)) return;
    // The page itself never follows a link of a message.
    event.preventDefault();
    openLink(anchor, storage);
  };

  return (
    <div ref={box} className={`${markdownClass} ${scheme}`} onClick={click}>
      {finished.map((part, index) => (
        <Part key={index} text={part} />
      ))}
      {rest !== '' ? <Part key={finished.length} text={rest} /> : null}
    </div>
  );
}

export function ChatMessage({ text, fromUser, status = null, storage }: ChatMessageProps) {
  const colors = useChatColors();
  const pending = text === '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: fromUser ? 'flex-end' : 'flex-start', width: '100%', minWidth: 0 }}>
      <Box
        data-testid="chat-bubble"
        sx={{
          boxSizing: 'border-box',
          minWidth: 0,
          maxWidth: 'max(80px, min(100% - 40px, 540px))',
          px: '16px',
          py: '11px',
          bgcolor: fromUser ? colors.primaryContainer : colors.surfaceContainer,
          color: colors.onSurface,
          borderRadius: fromUser ? '23px 23px 6px 23px' : '23px 23px 23px 6px',
          overflowWrap: 'anywhere',
        }}
      >
        {pending ? (
          <Box sx={{ display: 'flex', alignItems: 'center', color: colors.onSurfaceVariant }}>
            <MoreDotsIcon size={24} />
            {status !== null ? <Box sx={{ ml: '8px', fontSize: 13, minWidth: 0 }}>{status}</Box> : null}
          </Box>
        ) : fromUser ? (
          <Box component="p" sx={{ m: 0, fontSize: 16, lineHeight: 1.55, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {text}
          </Box>
        ) : (
          <Reply text={text} storage={storage} />
        )}
      </Box>
      {!pending && status !== null ? (
        <Box data-testid="chat-status" sx={{ mt: '4px', px: '6px', fontSize: 12, color: colors.onSurfaceVariant }}>
          {status}
        </Box>
      ) : null}
    </Box>
  );
}
