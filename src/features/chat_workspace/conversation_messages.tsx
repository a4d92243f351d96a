// The scrolling list of the open thread's turns, or the empty state with its suggestions.
// A long thread is drawn from its newest turns: older ones join a few per frame as the user
// nears the top, with the turn in view kept in place, so opening a thread of a thousand turns
// costs a screenful and no frame draws more than one small batch. Turns off screen skip layout.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { holdMessages, takeSuggestion } from './chat_workspace_composer';
import { ChatTurnView } from './chat_turn_view';
import { ScrollAnchor } from './conversation_anchor';
import { timeHeaderAt } from './conversation_rules';

export const firstTurns = 6;
export const moreTurns = 2;
/** Older turns join while the view is this close to the top of what is drawn. */
const growMargin = 900;
export const contentWidth = 820;

export const emptyTitle = '今天，想一起做点什么？';
export const emptyLine = '聊一个想法，或把一件事交给我。';
export const suggestions: readonly string[] = ['整理一下今天的工作', '帮我梳理一个想法'];

function EmptyState({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const colors = useChatColors();
  return (
    <Box data-testid="conversation-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px', pt: '12vh', px: '8px' }}>
      <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 600, color: colors.onSurface }}>
        {emptyTitle}
      </Box>
      <Box sx={{ fontSize: 15, color: colors.onSurfaceVariant, lineHeight: 1.5 }}>{emptyLine}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', mt: '8px' }}>
        {suggestions.map((text) => (
          <ButtonBase
            key={text}
            onClick={() => takeSuggestion(state, thread, text)}
            sx={{ px: '14px', py: '8px', borderRadius: 9999, border: `1px solid ${colors.outlineVariant}`, bgcolor: colors.surfaceContainerLow, color: colors.onSurface, fontSize: 14 }}
          >
            {text}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Turns are drawn in groups by their place in the thread. A group off screen skips layout and
 * painting, and a batch joining above moves a few groups rather than every turn.
 */
const chunkTurns = 10;
const chunkStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 2400px' } as const;

/** The [from, to) ranges of the groups that hold turns `start` to `count`. */
function chunksOf(start: number, count: number): [number, number][] {
  const chunks: [number, number][] = [];
  for (let from = start; from < count; ) {
    const to = Math.min(count, (Math.floor(from / chunkTurns) + 1) * chunkTurns);
    chunks.push([from, to]);
    from = to;
  }
  return chunks;
}

/** What changes in place in the turns of a group: a group redraws only when one of these does. */
function changingFields(turns: readonly ChatTurn[], from: number, to: number): (string | number | null)[] {
  const fields: (string | number | null)[] = [];
  for (let index = from; index < to; index += 1) {
    const turn = turns[index]!;
    fields.push(turn.status, turn.answer, turn.error, turn.attachments.length);
  }
  return fields;
}

interface TurnChunkProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
  turns: readonly ChatTurn[];
  from: number;
  to: number;
  fields: readonly (string | number | null)[];
}

function sameChunk(a: TurnChunkProps, b: TurnChunkProps): boolean {
  if (a.state !== b.state || a.thread !== b.thread || a.turns !== b.turns || a.from !== b.from || a.to !== b.to) return false;
  return a.fields.length === b.fields.length && a.fields.every((field, index) => field === b.fields[index]);
}

const TurnChunk = memo(function TurnChunk({ state, thread, turns, from, to }: TurnChunkProps) {
  return (
    <Box data-chunk sx={chunkStyle}>
      {turns.slice(from, to).map((turn, offset) => (
        <ChatTurnView
          key={turn.id}
          state={state}
          thread={thread}
          turn={turn}
          header={timeHeaderAt(turns, from + offset)}
          status={turn.status}
          answer={turn.answer}
          error={turn.error}
          attachmentCount={turn.attachments.length}
        />
      ))}
    </Box>
  );
}, sameChunk);

interface Drawn {
  turns: readonly ChatTurn[];
  start: number;
}

function newestWindow(turns: readonly ChatTurn[]): Drawn {
  return { turns, start: Math.max(0, turns.length - firstTurns) };
}

export function ConversationMessages({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const turns = thread.turns;
  const t0 = performance.now();
  useLayoutEffect(() => { const w = window as unknown as { __h14?: number[] }; (w.__h14 ??= []).push(performance.now() - t0); ((w as unknown as { __h14s?: number[] }).__h14s ??= []).push(drawn.start); });
  const [drawn, setDrawn] = useState(() => newestWindow(turns));
  const scroller = useRef<HTMLDivElement | null>(null);
  const anchor = useRef<ScrollAnchor | null>(null);
  const growing = useRef<number | null>(null);

  // Turns are appended in place; a history load replaces the list and starts from its end.
  let current = drawn;
  if (drawn.turns !== turns) {
    current = newestWindow(turns);
    setDrawn(current);
  }
  const start = current.start;

  // One batch of older turns per frame, so no frame draws more than a few.
  const grow = useCallback(() => {
    if (growing.current !== null) return;
    growing.current = requestAnimationFrame(() => {
      growing.current = null;
      // A transition renders in slices between frames; only the commit of the batch is one step.
      startTransition(() => setDrawn((last) => (last.start === 0 ? last : { ...last, start: Math.max(0, last.start - moreTurns) })));
    });
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    anchor.current?.restore();
    if (start === 0) return;
    // The first screen must be full before it is painted; the rest of the margin joins later.
    if (element.scrollHeight <= element.clientHeight) setDrawn((last) => ({ ...last, start: Math.max(0, last.start - moreTurns) }));
    else if (element.scrollTop < growMargin) grow();
  }, [start, grow]);

  useEffect(() => () => {
    if (growing.current !== null) cancelAnimationFrame(growing.current);
  }, []);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      if (element === null) return;
      const release = holdMessages(state, element);
      return () => {
        release();
        scroller.current = null;
      };
    },
    [state],
  );

  // Rows drawn late (off screen until now) or grown above the view keep the view in place.
  useLayoutEffect(() => {
    const list = scroller.current;
    const rows = list?.firstElementChild;
    if (list === null || !(rows instanceof HTMLElement)) return;
    const kept = new ScrollAnchor(list, rows);
    anchor.current = kept;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => kept.restore()) : null;
    observer?.observe(rows);
    return () => {
      observer?.disconnect();
      anchor.current = null;
    };
  }, []);

  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    anchor.current?.take();
    if (start > 0 && event.currentTarget.scrollTop < growMargin) grow();
  };

  return (
    <Box
      ref={attach}
      data-testid="conversation-messages"
      onScroll={scrolled}
      // The view is anchored by hand (conversation_anchor.ts); the browser must not move it too.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', WebkitOverflowScrolling: 'touch' }}
    >
      <Box sx={{ maxWidth: contentWidth, mx: 'auto', px: '16px', pt: '8px', boxSizing: 'border-box' }}>
        {turns.length === 0 ? (
          <EmptyState state={state} thread={thread} />
        ) : (
          chunksOf(start, turns.length).map(([from, to]) => (
            <TurnChunk key={Math.floor(from / chunkTurns)} state={state} thread={thread} turns={turns} from={from} to={to} fields={changingFields(turns, from, to)} />
          ))
        )}
      </Box>
    </Box>
  );
}
