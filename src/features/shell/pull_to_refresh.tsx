// A scrolling list that can always be pulled down from its top to refresh, with the finger or
// the mouse. Releasing past the threshold runs `onRefresh`; its indicator spins until that ends.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export const pullThreshold = 64;
const maxPull = 96;
/** The room the spinning indicator keeps while the refresh runs. */
const refreshingHeight = 48;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const begin = (y: number) => {
    if (refreshing) return;
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // The list follows the finger at half its speed, up to a limit.
    distance.current = Math.max(0, Math.min(maxPull, (y - start.current) / 2));
    // A mouse drag would otherwise select the text it passes over.
    if (distance.current > 0) window.getSelection()?.removeAllRanges();
    setPull(distance.current);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const armed = distance.current >= pullThreshold;
    distance.current = 0;
    setPull(0);
    if (!armed) return;
    setRefreshing(true);
    // The failure is the refresher's to report; the indicator only waits for the end.
    void (async () => {
      try {
        await onRefresh();
      } catch {
        // reported by the refresher
      } finally {
        if (shown.current) setRefreshing(false);
      }
    })();
  };

  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => (event.buttons & 1 ? move(event.clientY) : undefined)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', userSelect: pull > 0 ? 'none' : undefined }}
    >
      <Box sx={{ height: refreshing ? refreshingHeight : pull, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {refreshing ? (
          <CircularProgress size={24} aria-label="正在刷新" data-testid="pull-to-refresh-indicator" />
        ) : pull > 0 ? (
          <CircularProgress variant="determinate" size={24} value={Math.min(100, (pull / pullThreshold) * 100)} />
        ) : null}
      </Box>
      {/* One screen high at least, so the list can be pulled however short it is. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
