// Icons of the assistant's composer, entries and task card, on the chat surfaces' 24-unit grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/** A filled square: the running answer stops. */
export function StopIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" style={{ display: 'block', flexShrink: 0 }}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
    </svg>
  );
}

export function AttachmentIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M8 12.5l5.6-5.6a3 3 0 0 1 4.3 4.3l-7.1 7.1a4.6 4.6 0 0 1-6.5-6.5L11 5" />
    </OutlineIcon>
  );
}
