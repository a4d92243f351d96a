// The shell's frame decisions from the room it has: wide or narrow, and whether the keyboard
// leaves so little height in 对话 that the navigation gives way. The viewport hook reads the
// layout viewport and the visual one, whose difference at the bottom is the on-screen keyboard.
import { useSyncExternalStore } from 'react';

export const wideMinWidth = 600;
export const keyboardCompactMaxHeight = 500;

export interface ShellViewport {
  width: number;
  /** The height left to the shell above the keyboard. */
  height: number;
  /** The keyboard's height at the bottom; 0 when it is closed. */
  keyboard: number;
}

export interface ShellLayout {
  keyboardCompact: boolean;
  wide: boolean;
}

export function shellLayout(viewport: ShellViewport, section: number): ShellLayout {
  const keyboardCompact = section === 0 && viewport.keyboard > 0 && viewport.height < keyboardCompactMaxHeight;
  return { keyboardCompact, wide: viewport.width >= wideMinWidth && !keyboardCompact };
}

/** 0.28 of the width, kept between 204 and 286. */
export function sidebarWidth(width: number): number {
  return Math.min(286, Math.max(204, width * 0.28));
}

let cached: ShellViewport = { width: 0, height: 0, keyboard: 0 };

function snapshot(): ShellViewport {
  const { innerWidth: width, innerHeight } = window;
  const visual = window.visualViewport ?? null;
  // Small differences are the browser's own bars moving, not a keyboard.
  const covered = visual === null ? 0 : Math.round(innerHeight - visual.height - visual.offsetTop);
  const keyboard = covered > 80 ? covered : 0;
  const height = innerHeight - keyboard;
  if (width !== cached.width || height !== cached.height || keyboard !== cached.keyboard) cached = { width, height, keyboard };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

export function useShellViewport(): ShellViewport {
  return useSyncExternalStore(subscribe, snapshot);
}
