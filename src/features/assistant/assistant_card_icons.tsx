// The outline icons of the rich card, the attention bubble, the task capsule and the workspace
// header, on the chat surfaces' 24-unit grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/**
 * Each icon passes its props unchanged to `OutlineIcon` and adds only its shapes as children, so
 * the shared look is settled in one place. The components hold no state and call no hooks.
 * Coordinates are absolute positions on the grid, so shapes that touch or mirror each other have
 * to be edited together.
 */
export function SunnyIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6l1.4 1.4M17 17l1.4 1.4M5.6 18.4L7 17M17 7l1.4-1.4" />
    </OutlineIcon>
  );
}

export function NewspaperIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M5 5h11v13.5a1.5 1.5 0 0 0 1.5 1.5H6.5A1.5 1.5 0 0 1 5 18.5z" />
      <path d="M16 9h3v9.5a1.5 1.5 0 0 1-3 0M8 9h5M8 12.5h5M8 16h3" />
    </OutlineIcon>
  );
}

/**
 * The path starts at (8,18) and ends at (16,6), the facing edges of the two circles of radius 2. A
 * new radius or centre means moving these ends too.
 */
export function RouteIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="6" cy="18" r="2" />
      <circle cx="18" cy="6" r="2" />
      <path d="M8 18h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16" />
    </OutlineIcon>
  );
}

/**
 * The lower arrow is the upper one turned by 180 degrees about (12,12): the tip at (17,8) becomes
 * (7,16).
 */
export function CompareArrowsIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4 8h13M14 5l3 3-3 3M20 16H7M10 13l-3 3 3 3" />
    </OutlineIcon>
  );
}

export function EventNoteIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M8 3.5v4M16 3.5v4M4 10h16M8 13.5h8M8 16.5h5" />
    </OutlineIcon>
  );
}

/**
 * The second half is the first turned by 180 degrees about (12,12), so change both paths alike.
 */
export function LinkIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </OutlineIcon>
  );
}

export function LightIdeaIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2V16h5v-.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" />
    </OutlineIcon>
  );
}

/**
 * The eye's outline is left open at the upper left and lower right, where the slash from (3,3) to
 * (21,21) crosses it.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3 3l18 18" />
      <path d="M10.6 5.1A9.8 9.8 0 0 1 12 5c5 0 9 5 9 7a8.6 8.6 0 0 1-2.6 3.4M6.3 6.6C4.2 8 3 10.5 3 12c0 2 4 7 9 7a9 9 0 0 0 4.4-1.2" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </OutlineIcon>
  );
}

export function ArrowDownIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M6 9l6 6 6-6" />
    </OutlineIcon>
  );
}

/**
 * Mirrors `ArrowDownIcon` about y = 12, so swapping the two does not shift the arrow.
 */
export function ArrowUpSmallIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M6 15l6-6 6 6" />
    </OutlineIcon>
  );
}

/** Two overlapping bubbles: the task conversations. */
export function ConversationsIcon(props: IconProps) {
  // The second path is left open on the side where the first bubble lies, so that no line of it
  // runs through the front bubble.
  return (
    <OutlineIcon {...props}>
      <path d="M4 5.5h11a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H9l-3.5 3v-3H4A1.5 1.5 0 0 1 2.5 13V7A1.5 1.5 0 0 1 4 5.5z" />
      <path d="M19.5 9.5h.5a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5h-1.5v3l-3.5-3h-4" />
    </OutlineIcon>
  );
}
