// The scrolling list of the open thread's turns, or the empty state with its suggestions.
// A long thread is drawn from its newest turns: older ones join one per frame as the user nears
// the top, with the turn in view kept in place, so opening a thread of a thousand turns costs a
// screenful and no frame draws more than one turn.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { holdMessages, takeSuggestion } from './chat_workspace_composer';
import { ScrollAnchor } from './conversation_anchor';
import { TurnGroups } from './conversation_turn_groups';

const firstTurns = 6;
const moreTurns = 1;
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

interface Drawn {
  turns: readonly ChatTurn[];
  /** The first drawn turn. */
  start: number;
  /** The first shown turn; turns from `start` up to it are drawn hidden. */
  shownFrom: number;
}

function newestWindow(turns: readonly ChatTurn[]): Drawn {
  const start = Math.max(0, turns.length - firstTurns);
  return { turns, start, shownFrom: start };
}

/** One step up: the hidden turns show, and with `more` the next older ones are drawn hidden. */
function stepUp(last: Drawn, more: boolean): Drawn {
  const start = more ? Math.max(0, last.start - moreTurns) : last.start;
  if (start === last.start && last.shownFrom === last.start) return last;
  return { ...last, start, shownFrom: last.start };
}

export function ConversationMessages({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const turns = thread.turns;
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
  const { start, shownFrom } = current;

  // One step per frame, so no frame draws more than a turn or lays out more than one.
  const grow = useCallback(() => {
    if (growing.current !== null) return;
    growing.current = requestAnimationFrame(() => {
      growing.current = null;
      const element = scroller.current;
      if (element !== null) setDrawn((last) => stepUp(last, element.scrollTop < growMargin));
    });
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    anchor.current?.restore();
    if (shownFrom === 0) return;
    // The first screen must be full before it is painted; the rest joins a step per frame.
    if (element.scrollHeight <= element.clientHeight) {
      setDrawn((last) => {
        const next = Math.max(0, last.start - moreTurns);
        return { ...last, start: next, shownFrom: next };
      });
    } else if (start < shownFrom || element.scrollTop < growMargin) {
      grow();
    }
  }, [start, shownFrom, grow]);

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

  // Turns that join or change their height above the view leave the turn in view where it is.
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
    if (shownFrom > 0 && event.currentTarget.scrollTop < growMargin) grow();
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
          <TurnGroups state={state} thread={thread} start={start} shownFrom={shownFrom} />
        )}
      </Box>
    </Box>
  );
}
