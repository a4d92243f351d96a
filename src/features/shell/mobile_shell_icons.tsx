// The outline icons of the shell's frame: the sidebar toggle's two faces, work records, the
// enterprise building and an application's placeholder clipboard.
import { OutlineIcon, type IconProps } from '../chat/chat_icons';

/** Lines with an arrow to the left: the open menu that folds away. */
export function MenuOpenIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3 6h11M3 12h8M3 18h11" />
      <path d="M20 8.5 16.5 12l3.5 3.5" />
    </OutlineIcon>
  );
}

/** A window with a side column: the sidebar to bring back. */
export function SidebarIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <path d="M9 4v16" />
    </OutlineIcon>
  );
}

export function HistoryIcon(props: IconProps) {
  return (
    <OutlineIcon {...props}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3.5 4.5V8.5h4" />
      <path d="M12 7.5V12l3 2" />
    </OutlineIcon>
  );
}

export function BuildingIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <path d="M4 21V5.5C4 4.7 4.7 4 5.5 4h8c.8 0 1.5.7 1.5 1.5V21" />
      <path d="M15 10h3.5c.8 0 1.5.7 1.5 1.5V21M2.5 21h19" />
      <path d="M7.5 8h4M7.5 12h4M7.5 16h4" />
    </OutlineIcon>
  );
}

export function ClipboardIcon(props: IconProps) {
  return (
    <OutlineIcon {...props} strokeWidth={1.7}>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <path d="M9 4.5V3.5h6v1M8.5 10h7M8.5 13.5h7M8.5 17h4" />
    </OutlineIcon>
  );
}
