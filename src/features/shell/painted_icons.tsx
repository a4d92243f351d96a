// The navigation's own drawings: the conversation bubble and the workbench, stroked on a 28-unit
// grid, and the outline icons of the other destinations and the shell's pages.
import { memo } from 'react';
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

export const NavIconKind = { chat: 0, workbench: 1 } as const;

/**
 * The strokes of a painted icon on its 28 × 28 grid. The bubble is one closed stroke from
 * (6.5, 22): out to the tail's tip at (3.5, 24.5), back onto the bubble's lower edge, and round
 * the bubble (about 2 to 25 across, 3.3 to 24 down) to where it started. The workbench is four
 * shapes in a two-by-two grid: a rounded square, a triangle with rounded corners, a circle and
 * a second rounded square.
 */
export function navIconStrokes(kind: number) {
  if (kind === NavIconKind.chat) {
    return <path d="M6.5 22 L3.5 24.5 L10 23.5 A11.5 10.35 0 1 0 6.5 22 Z" />;
  }
  return (
    <>
      <rect x="3" y="3" width="9" height="9" rx="2.8" />
      <path d="M18.2 4.7 Q19.5 2.6 20.8 4.7 L24.2 10.1 Q25.3 12 23.1 12 L15.9 12 Q13.7 12 14.8 10.1 Z" />
      <circle cx="7.5" cy="20" r="4.5" />
      <rect x="16" y="16" width="9" height="9" rx="2.4" />
    </>
  );
}

export interface MobileNavIconProps {
  kind: number;
  /** The stroke colour. */
  color: string;
}

/** A 28 × 28 painted icon, outlines only; it redraws only when its kind or colour changes. */
export const MobileNavIcon = memo(function MobileNavIcon({ kind, color }: MobileNavIconProps) {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 28 28"
      fill="none"
      stroke={color}
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-nav-icon-kind={kind}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {navIconStrokes(kind)}
    </svg>
  );
});

/** Stacked cards: the feed of posts. */
export function DynamicFeedIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M6 17.5V7.2C6 6.5 6.5 6 7.2 6h10.3" />
      <path d="M3 14.5V4.2C3 3.5 3.5 3 4.2 3h10.3" />
      <path d="M12 13h6M12 16.5h4" />
    </OutlineIcon>
  );
}

export function LightbulbIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M12 3a6 6 0 0 0-3.7 10.7c.7.6 1.2 1.4 1.2 2.3v1h5v-1c0-.9.5-1.7 1.2-2.3A6 6 0 0 0 12 3z" />
      <path d="M9.5 19.5h5M10.5 22h3" />
    </OutlineIcon>
  );
}

export function FlagIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M5.5 21.5V3.5" />
      <path d="M5.5 4.5h12l-2.6 4.2 2.6 4.3h-12" />
    </OutlineIcon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="8" r="3.6" />
      <path d="M5 20c0-3.7 3.1-6.2 7-6.2s7 2.5 7 6.2" />
    </OutlineIcon>
  );
}

export function BellIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.7H4.4z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </OutlineIcon>
  );
}

export function OpenInNewIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M14 4h6v6M20 4l-8.5 8.5" />
      <path d="M18 14v4.8c0 .7-.5 1.2-1.2 1.2H5.2c-.7 0-1.2-.5-1.2-1.2V7.2C4 6.5 4.5 6 5.2 6H10" />
    </OutlineIcon>
  );
}
