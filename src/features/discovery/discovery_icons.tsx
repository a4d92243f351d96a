// The discovery page's own outline icons, on the chat surfaces' 24-unit grid; the filled heart
// and bookmark mark a reaction that is set.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/**
 * Three quarters and more of a circle of radius 7.5 around (12, 12), open at the upper right; the
 * second path is the arrow head, with its corner at (19.5, 8.7).
 */
export function RefreshIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </OutlineIcon>
  );
}

/** Sliders: the subscription settings. */
export function TuneIcon(props: IconProps) {
  // The gaps in the lines fit the knobs: the upper line breaks from 13 to 17, just the width of a
  // circle of radius 2 at 15. Move a knob and its gap must move too.
  return (
    <OutlineIcon {...props}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </OutlineIcon>
  );
}

/**
 * `strokeWidth` stands after the spread, so here and in the icons below that do the same, it wins
 * over a value in the props.
 */
export function ArticleIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8 9h8M8 12.5h8M8 16h5" />
    </OutlineIcon>
  );
}

/**
 * The upper ray ends at 4.7 and the disc begins at 12 - 4 = 8, which leaves the ray clear of it.
 */
export function SunIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
    </OutlineIcon>
  );
}

export function MailIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.8 7 8.2 6 8.2-6" />
    </OutlineIcon>
  );
}

/**
 * One outline for both states, so the heart keeps its shape when it is filled.
 */
const heart = 'M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.4 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z';

/**
 * `filled` is taken out of the props and not passed on to `OutlineIcon`. The fill is
 * `currentColor`, so it follows the text colour the surrounding button sets.
 */
export function HeartIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  return (
    <OutlineIcon {...props}>
      <path d={heart} fill={filled ? 'currentColor' : 'none'} />
    </OutlineIcon>
  );
}

/**
 * Fills in the same way as the heart. The notch at (12, 16.5) lies 4 units above the two lower
 * corners.
 */
export function BookmarkIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  return (
    <OutlineIcon {...props}>
      <path d="M6.5 4h11v16.5L12 16.5l-5.5 4z" fill={filled ? 'currentColor' : 'none'} />
    </OutlineIcon>
  );
}

export function ChatBubbleIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 5.5h15v10h-9l-4.5 3.5v-3.5h-1.5z" />
    </OutlineIcon>
  );
}

/** Four-pointed stars: a suggestion of the assistant. */
export function SparkleIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M10 3.5l1.6 4.9 4.9 1.6-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6z" />
      <path d="M18 14.5l.8 2.2 2.2.8-2.2.8L18 20.5l-.8-2.2-2.2-.8 2.2-.8z" />
    </OutlineIcon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6" />
    </OutlineIcon>
  );
}

export function LocationIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M12 21s-6.5-5.8-6.5-11a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </OutlineIcon>
  );
}

/**
 * The ticks meet the ring exactly: the upper one runs from 2.5 to 5.5, and 12 - 6.5 = 5.5.
 */
export function MyLocationIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" />
    </OutlineIcon>
  );
}

/** A clipboard with a clock: work still under way. */
export function PendingActionsIcon(props: IconProps) {
  // The clipboard's outline stops at y 10 on the right and x 11 at the bottom to leave room for
  // the clock, which begins at 17 - 4.5 = 12.5 both ways.
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M15 4.5h2.5c.6 0 1 .4 1 1V10M9 4.5H6.5c-.6 0-1 .4-1 1v14c0 .6.4 1 1 1H11" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <circle cx="17" cy="17" r="4.5" />
      <path d="M17 14.8V17l1.5 1" />
    </OutlineIcon>
  );
}
