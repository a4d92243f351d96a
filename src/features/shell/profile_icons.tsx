// The outline icons of 我的 that no other screen draws: the quota's speedometer, the
// appearance's half-filled circle and the follow-up activity's pulse.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

export function SpeedIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.2 17.5a8.5 8.5 0 1 1 15.6 0" />
      <path d="M12 13.5l4-4.5" />
      <circle cx="12" cy="14" r="1.3" />
    </OutlineIcon>
  );
}

export function ContrastIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" stroke="none" />
    </OutlineIcon>
  );
}

/** A pulse line in a rounded frame: the follow-up plans and activity. */
export function ActivityIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="3" />
      <path d="M6.5 12.5h2.5l1.8-3.5 2.6 6 1.8-3.5h2.3" />
    </OutlineIcon>
  );
}
