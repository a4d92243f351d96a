// Outline icons of the workbench and the records: a task, a server and a shield.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/** A checked list: one task handed to a target. */
export function TaskIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2.5" />
      <path d="M8 9l1.5 1.5L12 8M8 15l1.5 1.5L12 14M14.5 9.5H16.5M14.5 15.5H16.5" />
    </OutlineIcon>
  );
}

export function ServerIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="4" y="4" width="16" height="7" rx="2" />
      <rect x="4" y="13" width="16" height="7" rx="2" />
      <path d="M7.5 7.5h.01M7.5 16.5h.01" strokeWidth={2.6} />
    </OutlineIcon>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M12 3.5 19 6v5.5c0 4.2-2.9 7.6-7 9-4.1-1.4-7-4.8-7-9V6z" />
      <path d="M9 12l2 2 4-4" />
    </OutlineIcon>
  );
}
