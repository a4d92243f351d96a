// The assistant's message list, newest at the bottom, and its item builder. The list is laid out
// from its newest end (column-reverse), so its scroll offset counts from there: older entries
// joining above, or an entry above that grows, leave the entry in view where it is. It draws a
// screenful of the newest entries first; older ones join a few per frame as the user nears the
// top, so a long conversation costs a screen to open and no frame draws more than a few entries.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { JsonObject } from '../../domain/json_read';
import { _empty } from './assistant_empty_state';
import { EntryItem, entrySignature } from './assistant_entry_item';
import { listItem } from './assistant_entry_parts';
import { AssistantRichCard } from './assistant_rich_card';
import { messageItemCount } from './assistant_workspace_layout';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

export const olderLabel = '查看更早的消息';
export const loadingLabel = '正在加载…';
export const firstEntries = 6;
export const moreEntries = 2;
/** Older entries join while the view is this close to the top of what is drawn. */
export const growMargin = 900;

function OlderControl({ state, conversation }: { state: AssistantWorkspaceState; conversation: AssistantConversation }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
      <Button
        size="small"
        disabled={conversation.loading}
        onClick={() => {
          void state._guard(() => state.assistant.loadOlderMessages());
          // The page load marks the conversation loading at once but tells only when it ends.
          state.changed();
        }}
      >
        {conversation.loading ? loadingLabel : olderLabel}
      </Button>
    </Box>
  );
}

/** The item builder: what index `index` of the reversed list shows (0 is the newest end). */
export function messageItem(state: AssistantWorkspaceState, index: number, calendarCard: JsonObject | null): ReactNode {
  const { assistant } = state;
  const conversation = assistant.current;
  if (conversation === null) return null;
  const entries = conversation.entries;
  const item = listItem(index, entries.length, calendarCard !== null);
  switch (item.kind) {
    case 'calendar':
      return <AssistantRichCard data={calendarCard as JsonObject} margin="8px 24px 10px" />;
    case 'empty':
      return _empty(state);
    case 'older':
      return <OlderControl state={state} conversation={conversation} />;
    case 'entry': {
      const entry = entries[item.entry];
      if (entry === undefined) return null;
      const task = assistant.task(entry);
      return (
        <EntryItem state={state} entry={entry} previous={entries[item.entry - 1] ?? null} main={assistant.isMainConversation(conversation)} task={task} signature={entrySignature(entry, task)} />
      );
    }
  }
}

const itemStyle = { flexShrink: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as const;

/**
 * How many of the newest entries are drawn. Entries are kept in time order, so a new one may
 * land before others (a result stamped by the platform's clock): the window counts from the
 * newest end and takes in every entry added, while a page of older entries (the conversation's
 * loaded window grew) joins only as the user scrolls up.
 */
interface Drawn {
  conversation: AssistantConversation;
  count: number;
  /** The loaded entries and the conversation's paging window when the window was last set. */
  loaded: number;
  pages: number;
}

function newestWindow(conversation: AssistantConversation): Drawn {
  return { conversation, count: Math.min(firstEntries, conversation.entries.length), loaded: conversation.entries.length, pages: conversation.window };
}

/** The window after entries were added or removed. */
function followed(drawn: Drawn): Drawn {
  const { conversation } = drawn;
  const loaded = conversation.entries.length;
  const pages = conversation.window;
  if (loaded === drawn.loaded && pages === drawn.pages) return drawn;
  const added = pages !== drawn.pages && loaded > drawn.loaded ? 0 : loaded - drawn.loaded;
  return { conversation, count: Math.max(0, Math.min(loaded, drawn.count + added)), loaded, pages };
}

/** The window drawn `step` entries further back. */
function older(drawn: Drawn, step: number): Drawn {
  const next = followed(drawn);
  return { ...next, count: Math.min(next.loaded, next.count + step) };
}

/** Distance from the top of what is drawn, for the reversed layout (scrollTop is 0 at the newest end). */
function fromTop(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
}

export function AssistantMessageList({ state, conversation, calendarCard }: { state: AssistantWorkspaceState; conversation: AssistantConversation; calendarCard: JsonObject | null }) {
  const [drawn, setDrawn] = useState(() => newestWindow(conversation));
  const scroller = useRef<HTMLDivElement | null>(null);
  const growing = useRef<number | null>(null);
  const entries = conversation.entries;
  let current = drawn.conversation === conversation ? followed(drawn) : newestWindow(conversation);
  if (current.count === 0 && entries.length > 0) current = newestWindow(conversation);
  if (current !== drawn) setDrawn(current);
  const loaded = entries.length;
  const from = loaded - current.count;
  const shownEntries = loaded - from;
  const card = calendarCard !== null ? 1 : 0;
  // The load-older control is the last index, shown once every loaded entry is drawn.
  const olderShown = from === 0 && conversation.entryCount > loaded && loaded > 0;
  const count = loaded === 0 ? card + 1 : card + shownEntries + (olderShown ? 1 : 0);

  // Whether the view is near the top, as of the last scroll or the last layout: the frame's
  // callback must not read the layout itself, which would lay the list out twice a frame.
  const nearTop = useRef(false);
  const grow = useCallback(() => {
    if (growing.current !== null) return;
    growing.current = requestAnimationFrame(() => {
      growing.current = null;
      if (nearTop.current) setDrawn((last) => older(last, moreEntries));
    });
  }, []);

  // The first screen is full before it is painted; the rest joins a step per frame.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || from === 0) return;
    if (element.scrollHeight <= element.clientHeight) {
      setDrawn((last) => older(last, moreEntries));
      return;
    }
    nearTop.current = fromTop(element) < growMargin;
    if (nearTop.current) grow();
  }, [from, grow]);

  useEffect(
    () => () => {
      if (growing.current !== null) cancelAnimationFrame(growing.current);
    },
    [],
  );

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      state.messages.attach(element);
    },
    [state],
  );

  const items: ReactNode[] = [];
  for (let index = 0; index < count; index += 1) {
    const item = listItem(index, loaded, card === 1);
    const key = item.kind === 'entry' ? (entries[item.entry]?.id ?? index) : item.kind;
    items.push(
      // An entry out of view is not laid out; it keeps the size it last had.
      <Box key={key} data-index={index} style={itemStyle}>
        {messageItem(state, index, calendarCard)}
      </Box>,
    );
  }
  return (
    <Box
      ref={attach}
      data-testid="assistant-messages"
      data-item-count={messageItemCount(loaded, conversation.entryCount, card === 1)}
      data-drawn={count}
      onScroll={(event) => {
        nearTop.current = fromTop(event.currentTarget) < growMargin;
        if (from > 0 && nearTop.current) grow();
      }}
      // Reversed when it has entries: the first item is the newest, at the bottom, offset 0.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', display: 'flex', flexDirection: loaded > 0 ? 'column-reverse' : 'column', pb: '8px' }}
    >
      {items}
    </Box>
  );
}
