// The outline icons of the assistant's settings sheets, on the chat surfaces' 24-unit grid.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/** A four-pointed spark: the model. */
export function SparkleIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9L12 17.5l-1.9-5.1L5 10.5l5.1-1.9z" />
      <path d="M18.5 16v4M16.5 18h4" />
    </OutlineIcon>
  );
}

export function SmileIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 14a4.2 4.2 0 0 0 7 0" />
      <path d="M9 9.8v.1M15 9.8v.1" strokeWidth={2.6} />
    </OutlineIcon>
  );
}

export function HeartIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M12 19.5s-7.5-4.4-7.5-9.8A4.2 4.2 0 0 1 12 7.4a4.2 4.2 0 0 1 7.5 2.3c0 5.4-7.5 9.8-7.5 9.8z" />
    </OutlineIcon>
  );
}

/** A cloud around two turning arrows: the account sync. */
export function CloudSyncIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 10.2a4.2 4.2 0 0 1-.5 8.3" />
      <path d="M9.5 15a2.6 2.6 0 0 1 4.6-1.4M14.5 16.5a2.6 2.6 0 0 1-4.6 1.4" />
    </OutlineIcon>
  );
}

/** A bell with sound lines: notifications are on. */
export function BellRingingIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.7H4.4z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
      <path d="M3.5 8.5A9 9 0 0 1 6 4.5M20.5 8.5A9 9 0 0 0 18 4.5" />
    </OutlineIcon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10.5 10.5v6M13.5 10.5v6" />
    </OutlineIcon>
  );
}

/** A filled round check mark in the given colour: the chosen row. */
export function CheckCircleIcon({ size = 24, color }: IconProps & { color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flexShrink: 0 }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M7.5 12.3l3 3 6-6.3" fill="none" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** An empty circle in the given colour: a row not chosen. */
export function EmptyCircleIcon({ size = 24, color }: IconProps & { color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flexShrink: 0 }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth={1.8} />
    </svg>
  );
}
