// The small dark pill above the assistant's messages that follows delegated tasks while they
// run: one task collapsed, all of them expanded, each with a short status word. It can be
// swiped away to either side (hiding the shown task) and expanded by a long press.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { systemClock, type Clock } from '../../platform/clock';
import { useListenable } from '../../platform/use_listenable';
import { liveTaskState } from '../../services/mobile_live_activity';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { CloseIcon } from '../chat/chat_icons';
import { ArrowDownIcon, ArrowUpSmallIcon, EyeOffIcon } from './assistant_card_icons';
import { clamp } from './assistant_rich_card';
import { TaskCapsuleState, type TaskStatusMap } from './task_capsule_state';

export const capsuleBackground = '#13171E';
const detailColor = '#B8C0CE';
/**
 * Holding the pill this many milliseconds without dragging toggles it.
 */
const longPressMs = 500;
/** A drag this far (or 40% of the width) hides the shown task. */
const swipeDistance = 110;
/**
 * Lower bound in pixels for the swipe threshold, so that a narrow pill is not hidden by a slight
 * drag.
 */
const minSwipe = 40;

export interface TaskCapsuleProps {
  tasks: readonly TaskStatusMap[];
  onOpen: (threadId: string, turnId: string) => void;
  /**
   * Turn ids to leave out. The capsule only reads this set and reports new ones through `onHide`.
   */
  hidden: ReadonlySet<string>;
  onHide: (turnId: string) => void;
  /**
   * Limits the pill's height; an expanded list that is taller scrolls inside it.
   */
  maxHeight: number;
  clock?: Clock;
}

/**
 * An icon button that sits inside the pill without setting off the pill's own gestures. Stopping
 * the pointer-down means no drag or long press starts, and the later release finds no start point
 * and is ignored.
 */
function Small({ tooltip, onPress, children }: { tooltip: string; onPress: () => void; children: ReactNode }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        size="small"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Without this the click would bubble to the pill's button and open the task as well.
          event.stopPropagation();
          onPress();
        }}
        sx={{ color: '#FFFFFF', p: '4px', minWidth: 28, borderRadius: '14px' }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Tells a tap, a horizontal swipe and a long press apart on one element. Pointer-down records the
 * start and arms a timer; a drag or release disarms it, and the release decides whether the drag
 * was far enough. Only `offset` is React state, since it moves the pill; the rest lives in refs,
 * which handlers can read at once without a redraw.
 */
function useSwipe(onSwiped: () => void, onLongPress: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; width: number } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppressClick = useRef(false);
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  // Clears a pending timer on unmount, so no long press fires for a pill that is gone. The first
  // render's `endPress` serves for this because it touches only a ref.
  useEffect(() => endPress, []);
  return {
    offset,
    suppressClick,
    handlers: {
      onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
        start.current = { x: event.clientX, width: event.currentTarget.getBoundingClientRect().width };
        // Reset here and not on release, because the browser sends the click after the pointer-up
        // and the click handler must still see the flag.
        suppressClick.current = false;
        // Drops a timer left by an earlier pointer-down, for example from a second finger, so only
        // one can be running.
        endPress();
        press.current = setTimeout(() => {
          press.current = null;
          // The release after a long press also produces a click, which would otherwise open the
          // task just expanded.
          suppressClick.current = true;
          onLongPress();
        }, longPressMs);
      },
      onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
        if (start.current === null) return;
        const dx = event.clientX - start.current.x;
        // Movement up to 8 px counts as an unsteady tap. Past that the long press is off and the
        // click stays suppressed, even if the finger returns to where it began.
        if (Math.abs(dx) > 8) {
          endPress();
          suppressClick.current = true;
          setOffset(dx);
        }
      },
      onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
        endPress();
        const begun = start.current;
        start.current = null;
        // A release whose pointer-down was stopped by an inner button ends here.
        if (begun === null) return;
        const dx = event.clientX - begun.x;
        setOffset(0);
        // The threshold is 40% of the width, kept between 40 and 110 px: a 340 px pill gives 136
        // and so needs 110, a 200 px pill needs 80, and an 80 px pill gives 32 and so needs 40.
        // Either direction counts.
        if (Math.abs(dx) >= Math.max(minSwipe, Math.min(swipeDistance, begun.width * 0.4))) onSwiped();
      },
      // The browser cancels the pointer when it takes the touch over for vertical scrolling, which
      // `pan-y` allows. The pill returns to its place and nothing is hidden.
      onPointerCancel: () => {
        endPress();
        start.current = null;
        setOffset(0);
      },
    },
  };
}

export function TaskCapsule({ tasks, onOpen, hidden, onHide, maxHeight, clock = systemClock }: TaskCapsuleProps) {
  // Created once per mount, so what it remembers about tasks survives redraws. A different `clock`
  // passed later has no effect.
  const [state] = useState(() => new TaskCapsuleState(clock, { onOpen, onHide }));
  // Hands over the callbacks of this render, as the state would otherwise keep calling those of
  // the first one.
  state.follow({ onOpen, onHide });
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Runs on each render, and the state also learns from it which tasks were seen running and when
  // they finished. The index below refers to this list, so it has to be taken afterwards.
  const visible = state.build(tasks, hidden);
  const shownIndex = state.shownIndex(visible);
  const shown = visible[shownIndex] ?? null;
  // Must stay above the early return, since hooks have to run in the same order on each render.
  // That is why the swipe callback checks `shown` for null itself.
  const swipe = useSwipe(
    () => {
      if (shown !== null) state.hide(shown.turnId ?? '');
    },
    () => state.toggle(),
  );
  if (shown === null) return null;
  const accent = state.accent(shown);
  // The longer explanation is looked up for the shown task alone, and only while expanded. It may
  // be absent, so the markup tests for a string before drawing it.
  const detail = state.expanded ? liveTaskState([shown])?.detail : null;
  // The pill is keyed by turn id, so after a swipe the next task mounts as a new element instead
  // of inheriting the old one's motion. The transition is off while dragging, to keep the pill
  // under the finger, and on at offset 0, to glide back. The expanded area stops pointer-downs, so
  // swipes and long presses start only on the top row.
  return (
    <Box sx={{ position: 'relative', flexShrink: 0, width: 'calc(100% - 28px)', maxWidth: 340, mx: 'auto', mb: '6px' }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: swipe.offset !== 0 ? 'flex' : 'none', alignItems: 'center', justifyContent: 'center', color: '#8A93A3' }}>
        <EyeOffIcon size={22} />
      </Box>
      <Box
        key={`task-capsule-${shown.turnId}`}
        data-testid={`task-capsule-${shown.turnId}`}
        {...swipe.handlers}
        sx={{
          position: 'relative',
          transform: `translateX(${swipe.offset}px)`,
          touchAction: 'pan-y',
          bgcolor: capsuleBackground,
          borderRadius: state.expanded ? '22px' : '26px',
          maxHeight,
          overflowY: 'auto',
          transition: swipe.offset === 0 ? 'transform 160ms, border-radius 160ms' : 'none',
        }}
      >
        <ButtonBase
          component="div"
          onClick={() => {
            // A drag or long press ends in a click too; only a plain tap may open the task.
            if (swipe.suppressClick.current) return;
            state.open(shown);
          }}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '8px', px: '10px', py: '8px', justifyContent: 'flex-start', borderRadius: 'inherit' }}
        >
          <AssistantAvatar size={24} />
          <Typography sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{shown.title}</Typography>
          <Typography sx={{ color: accent, fontSize: 10, fontWeight: 600, flexShrink: 0 }}>{state.label(shown)}</Typography>
          {visible.length >= 2 ? (
            <Small tooltip="切换任务" onPress={() => state.next(visible)}>
              <span style={{ fontSize: 10 }}>{`${shownIndex + 1}/${visible.length}`}</span>
            </Small>
          ) : null}
          <Small tooltip={state.expanded ? '收起任务状态' : '展开任务状态'} onPress={() => state.toggle()}>
            {state.expanded ? <ArrowUpSmallIcon size={16} /> : <ArrowDownIcon size={16} />}
          </Small>
        </ButtonBase>
        {state.expanded ? (
          <Box data-testid="task-capsule-expanded" sx={{ px: '14px', pb: '8px' }} onPointerDown={(event) => event.stopPropagation()}>
            {typeof detail === 'string' ? <Typography sx={{ color: detailColor, fontSize: 12, lineHeight: 1.4, ...clamp(2) }}>{detail}</Typography> : null}
            {visible.map((row) => (
              <Box key={row.turnId} data-testid={`task-capsule-row-${row.turnId}`} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
                <ButtonBase onClick={() => state.open(row)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '8px', py: '4px' }}>
                  <Typography sx={{ flex: 1, minWidth: 0, textAlign: 'left', color: '#FFFFFF', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.title}</Typography>
                  <Typography sx={{ color: state.accent(row), fontSize: 10 }}>{state.label(row)}</Typography>
                </ButtonBase>
                <Small tooltip="隐藏此任务" onPress={() => state.hide(row.turnId ?? '')}>
                  <CloseIcon size={14} />
                </Small>
              </Box>
            ))}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <ButtonBase onClick={() => state.open(shown)} sx={{ color: accent, fontSize: 12, fontWeight: 600, px: '8px', py: '4px', borderRadius: '12px' }}>
                回到原聊天
              </ButtonBase>
            </Box>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
