// Icons of the side-chat list and its sheets, on the chat surfaces' 24-unit outline grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

export function ArrowForwardIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 12h15M13 5.5l6.5 6.5-6.5 6.5" />
    </OutlineIcon>
  );
}

/** A screen and a phone: the execution targets. */
export function DevicesIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="2.5" y="4.5" width="14" height="10" rx="1.8" />
      <path d="M6 18.5h6M9.5 14.5v4" />
      <rect x="16.5" y="9" width="5" height="10.5" rx="1.3" />
    </OutlineIcon>
  );
}

export function EditIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.7 18.5z" />
      <path d="M13.8 7l3.2 3.2" />
    </OutlineIcon>
  );
}

/** Two speech bubbles: conversations. */
export function ForumIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3.5 5.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8l-4.5 3.5z" />
      <path d="M15.5 8.5h3a2 2 0 0 1 2 2v9L17 17h-6a2 2 0 0 1-2-2v-2.5" />
    </OutlineIcon>
  );
}

/** Lines on a page: a thread that holds only a summary. */
export function NotesIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
      <path d="M8 8.5h8M8 12h8M8 15.5h5" />
    </OutlineIcon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <path d="M12 7.6v.1" strokeWidth={2.6} />
    </OutlineIcon>
  );
}
