// The web view's frame component, loaded once a screen needs it, so the frame's module never
// weighs on the first screen.
import { useEffect, useState } from 'react';
import { runInBackground } from '../../data/background';
import type { WebView } from './web_view';

/** The frame component once `needed` and its module has loaded, else null. */
export function useWebViewFrame(needed: boolean): { view: typeof WebView } | null {
  const [frame, setFrame] = useState<{ view: typeof WebView } | null>(null);
  useEffect(() => {
    if (!needed || frame !== null) return;
    let live = true;
    runInBackground(async () => {
      const { WebView } = await import('./web_view');
      if (live) setFrame({ view: WebView });
    });
    return () => {
      live = false;
    };
  }, [needed, frame]);
  return frame;
}
