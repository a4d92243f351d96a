// The assistant's message list, newest at the bottom, and its item builder. The list is laid out
// from its newest end (column-reverse), so its scroll offset counts from there: older entries
// joining above, or an entry above that grows, leave the entry in view where it is. It draws a
// screenful of the newest entries first; older ones join a few per frame as the user nears the
// top, so a long conversation costs a screen to open and no frame draws more than a few entries.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { AssistantEntry } from '../../domain/assistant_entry';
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
      <Button size="small" disabled={conversation.loading} onClick={() => void state._guard(() => state.assistant.loadOlderMessages())}>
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

/** The oldest drawn entry; the window is it and everything newer. */
interface Drawn {
  conversation: AssistantConversation;
  oldest: AssistantEntry | null;
}

function newestWindow(conversation: AssistantConversation): Drawn {
  const entries = conversation.entries;
  return { conversation, oldest: entries[Math.max(0, entries.length - firstEntries)] ?? null };
}

/** The window drawn `step` entries further back. */
function older(drawn: Drawn, step: number): Drawn {
  const entries = drawn.conversation.entries;
  const from = drawn.oldest === null ? -1 : entries.indexOf(drawn.oldest);
  if (from <= 0) return drawn;
  return { ...drawn, oldest: entries[Math.max(0, from - step)] ?? null };
}

function drawnFrom(drawn: Drawn): number {
  const from = drawn.oldest === null ? -1 : drawn.conversation.entries.indexOf(drawn.oldest);
  return from < 0 ? 0 : from;
}

/** Distance from the top of what is drawn, for the reversed layout (scrollTop is 0 at the newest end). */
function fromTop(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
}

export function AssistantMessageList({ state, conversation, calendarCard }: { state: AssistantWorkspaceState; conversation: AssistantConversation; calendarCard: JsonObject | null }) {
  const [drawn, setDrawn] = useState(() => newestWindow(conversation));
  const scroller = useRef<HTMLDivElement | null>(null);
  const growing = useRef<number | null>(null);
  let current = drawn;
  const entries = conversation.entries;
  if (drawn.conversation !== conversation || (drawn.oldest !== null && !entries.includes(drawn.oldest)) || (drawn.oldest === null && entries.length > 0)) {
    current = newestWindow(conversation);
    setDrawn(current);
  }
  const loaded = entries.length;
  const from = drawnFrom(current);
  const shownEntries = loaded - from;
  const card = calendarCard !== null ? 1 : 0;
  // The load-older control is the last index, shown once every loaded entry is drawn.
  const olderShown = from === 0 && conversation.entryCount > loaded && loaded > 0;
  const count = loaded === 0 ? card + 1 : card + shownEntries + (olderShown ? 1 : 0);

  const grow = useCallback(() => {
    if (growing.current !== null) return;
    growing.current = requestAnimationFrame(() => {
      growing.current = null;
      const element = scroller.current;
      if (element !== null && fromTop(element) < growMargin) setDrawn((last) => older(last, moreEntries));
    });
  }, []);

  // The first screen is full before it is painted; the rest joins a step per frame.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || from === 0) return;
    if (element.scrollHeight <= element.clientHeight) setDrawn((last) => older(last, moreEntries));
    else if (fromTop(element) < growMargin) grow();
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
      <Box key={key} data-index={index} sx={{ flexShrink: 0 }}>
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
      onScroll={() => {
        if (from > 0 && scroller.current !== null && fromTop(scroller.current) < growMargin) grow();
      }}
      // Reversed when it has entries: the first item is the newest, at the bottom, offset 0.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', display: 'flex', flexDirection: loaded > 0 ? 'column-reverse' : 'column', pb: '8px' }}
    >
      {items}
    </Box>
  );
}
