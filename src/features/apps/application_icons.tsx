// Icons of the application toolbar, tools page and page, on the chat surfaces' outline grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

export function ChatBubbleIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-5.5 4z" />
    </OutlineIcon>
  );
}

export function ClockIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </OutlineIcon>
  );
}

/** Lines of a list with a play mark: the background runs. */
export function PlaylistIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4 6.5h12M4 11h12M4 15.5h7" />
      <path d="M15 14v6l5-3z" />
    </OutlineIcon>
  );
}

/** Two turning arrows: a run in progress. */
export function SyncIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M5.5 10a7 7 0 0 1 12.2-3.2L19.5 9" />
      <path d="M19.5 4.5V9H15" />
      <path d="M18.5 14a7 7 0 0 1-12.2 3.2L4.5 15" />
      <path d="M4.5 19.5V15H9" />
    </OutlineIcon>
  );
}

export function ErrorIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.3v.1" strokeWidth={2.6} />
    </OutlineIcon>
  );
}
