// Icons of the task conversations and the inbox, on the chat surfaces' outline grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/** A box with its lid and a downward arrow: put away. */
export function ArchiveIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3.5 5.5h17v4h-17z" />
      <path d="M5 9.5v9a1.5 1.5 0 0 0 1.5 1.5h11a1.5 1.5 0 0 0 1.5-1.5v-9" />
      <path d="M12 12v5M9.8 14.8L12 17l2.2-2.2" />
    </OutlineIcon>
  );
}

/** The same box with an upward arrow: take out again. */
export function UnarchiveIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3.5 5.5h17v4h-17z" />
      <path d="M5 9.5v9a1.5 1.5 0 0 0 1.5 1.5h11a1.5 1.5 0 0 0 1.5-1.5v-9" />
      <path d="M12 17v-5M9.8 14.2L12 12l2.2 2.2" />
    </OutlineIcon>
  );
}

/** A speech bubble with a dot: a message not read yet. */
export function UnreadChatIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M13 4.5H6.5a2 2 0 0 0-2 2v14l5.5-4h7.5a2 2 0 0 0 2-2V11" />
      <circle cx="18" cy="6" r="2.5" fill="currentColor" />
    </OutlineIcon>
  );
}
