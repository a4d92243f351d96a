// Icons of the attachment cards and pages.
import { OutlineIcon, type IconProps } from './chat_icons';

/**
 * Only the shapes are set here. The props go to OutlineIcon unchanged, so a caller's size, such as
 * the 32 of the broken thumbnail, is applied there.
 */
export function PictureIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
    </OutlineIcon>
  );
}

export function FileIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z" />
      <path d="M14 3.5V8h4.5" />
    </OutlineIcon>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
    </OutlineIcon>
  );
}

/**
 * The frame is two strokes with a gap on the left from y 14 to 17.5 and on the right from 12 to
 * 16; the slash then runs corner to corner.
 */
export function BrokenPictureIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3.5 14V6.5a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2V12M20.5 16v1.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2" />
      <path d="M3 21L21 3" />
    </OutlineIcon>
  );
}

/**
 * The arc runs clockwise from the right-hand side almost all the way round, and the corner stroke
 * at its open end makes the arrow head.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />
    </OutlineIcon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </OutlineIcon>
  );
}
