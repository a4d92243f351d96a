// A list that builds its rows as they come into view: a first batch, then another each time the
// marker after the last built row scrolls near the view. Where the browser cannot tell (no
// IntersectionObserver), every row is built.
import { useEffect, useState } from 'react';

export const firstBatch = 16;
export const growStep = 16;

export interface GrowingCount {
  /** How many of the rows to build now. */
  count: number;
  /** Put on an empty element after the built rows while `count` is below the total. */
  marker: (element: HTMLElement | null) => void;
}

export function useGrowingCount(total: number): GrowingCount {
  const observable = typeof IntersectionObserver === 'function';
  const [drawn, setDrawn] = useState(firstBatch);
  const [marker, setMarker] = useState<HTMLElement | null>(null);
  const count = observable ? Math.min(total, drawn) : total;
  useEffect(() => {
    if (!observable || marker === null || count >= total) return;
    // Observed anew after every growth, so a marker still in view grows the list again.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setDrawn(count + growStep);
    }, { rootMargin: '240px' });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [observable, marker, count, total]);
  return { count, marker: setMarker };
}
