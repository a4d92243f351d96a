// Icons of the conversation column and its composer, on the chat surfaces' 24-unit outline grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

export function MenuIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 7h15M4.5 12h15M4.5 17h15" />
    </OutlineIcon>
  );
}

/**
 * `strokeWidth` stands after the spread, so it wins over one passed in `props`.
 */
export function PlusIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={2.1}>
      <path d="M12 5v14M5 12h14" />
    </OutlineIcon>
  );
}

/**
 * The arc of radius 6.5 around 12, 11.5 has its lowest point at y 18, exactly where the stem
 * starts.
 */
export function MicIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </OutlineIcon>
  );
}

/**
 * The keys are strokes only 0.1 long, so their path sets a heavier stroke width of its own, which
 * leaves the frame's unchanged.
 */
export function KeyboardIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.1M9.3 9.5h.1M12.6 9.5h.1M15.9 9.5h.1M18 9.5h.1M6 12.5h.1M18 12.5h.1M9 15h6" strokeWidth={2.2} />
    </OutlineIcon>
  );
}

export function ArrowUpIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={2.2}>
      <path d="M12 19V5.5M6 11l6-6 6 6" />
    </OutlineIcon>
  );
}
