// The small outline icons of the chat surfaces and pages, drawn on a 24-unit grid in the
// current text colour.
import type { ReactNode } from 'react';

export interface IconProps {
  /** Width and height in pixels; 24 unless given. */
  size?: number;
}

export function OutlineIcon({ size = 24, strokeWidth = 1.9, children }: IconProps & { strokeWidth?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </OutlineIcon>
  );
}

/** Three dots in a row: something is on its way. */
export function MoreDotsIcon({ size = 24 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" style={{ display: 'block', flexShrink: 0 }}>
      <circle cx="5.5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="18.5" cy="12" r="2" />
    </svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={2.2}>
      <path d="M5 12.5l4.6 4.5L19 7.5" />
    </OutlineIcon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M9.5 5.5L16 12l-6.5 6.5" />
    </OutlineIcon>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M19.5 12h-15M11 5.5L4.5 12l6.5 6.5" />
    </OutlineIcon>
  );
}
