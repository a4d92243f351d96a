// An application's icon box: its picture icon when it has a decodable one, else the built-in
// icon of its id in the brand navy.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SmartApplication } from '../../domain/smart_application';
import { OutlineIcon } from '../chat/chat_icons';
import { ClipboardIcon } from './mobile_shell_icons';
import type { WorkbenchState } from './workbench_state';

export const brandNavy = '#16375F';
const avatarSize = 46;

function builtIn(id: string, size: number): ReactNode {
  const props = { size, strokeWidth: 1.7 };
  switch (id) {
    case 'demo-hr':
      return (
        <OutlineIcon {...props}>
          <circle cx="9" cy="8.5" r="3.2" />
          <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
          <circle cx="16.5" cy="9" r="2.6" />
          <path d="M17 14.2c2.4.3 4 2.2 4 4.8" />
        </OutlineIcon>
      );
    case 'demo-business':
      return (
        <OutlineIcon {...props}>
          <path d="M4 20h16M6.5 20v-6M11 20V8M15.5 20v-9M20 20V5" />
        </OutlineIcon>
      );
    case 'demo-project':
      return (
        <OutlineIcon {...props}>
          <path d="M12 3.5 21 8l-9 4.5L3 8z" />
          <path d="M3 12.5 12 17l9-4.5M3 16.5 12 21l9-4.5" />
        </OutlineIcon>
      );
    case 'demo-knowledge':
      return (
        <OutlineIcon {...props}>
          <path d="M12 6.5C10 5 7 4.5 3.5 5v13.5C7 18 10 18.5 12 20c2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" />
          <path d="M12 6.5V20" />
        </OutlineIcon>
      );
    case 'demo-legal':
      return (
        <OutlineIcon {...props}>
          <path d="M6 3.5h8l4.5 4.5v12.5H6z" />
          <path d="M14 3.5V8h4.5M9 12.5h6.5M9 16h6.5" />
        </OutlineIcon>
      );
    case 'demo-content':
      return (
        <OutlineIcon {...props}>
          <path d="M12 4.5H5.5v15h13V12" />
          <path d="M18 3.5 20.5 6l-7.5 7.5H10.5V11z" />
        </OutlineIcon>
      );
    case 'demo-minutes':
      return (
        <OutlineIcon {...props}>
          <path d="M3.5 5.5h11v7.5h-6L5 16v-3H3.5z" />
          <path d="M17 9h3.5v7.5H19v3l-3.5-3h-5v-1.5" />
        </OutlineIcon>
      );
    default:
      return <ClipboardIcon size={size} />;
  }
}

/** `_appIcon(id)`: the built-in icon of an application id. */
export function AppIcon({ id, size = 26 }: { id: string; size?: number }) {
  return (
    <Box component="span" data-testid="app-icon-built-in" data-icon={id} sx={{ color: brandNavy, display: 'inline-flex' }}>
      {builtIn(id, size)}
    </Box>
  );
}

export interface AppAvatarProps {
  application: SmartApplication;
  workbench: WorkbenchState;
  /** The box it is put in; the icon box itself is 46 and is scaled into it. */
  box?: number;
}

/** `_appAvatar`: the 46 × 46 icon box, fitted into `box`. */
export function AppAvatar({ application, workbench, box = avatarSize }: AppAvatarProps) {
  const url = workbench.iconUrl(application.icon);
  // A picture the browser cannot draw after all falls back to the built-in icon.
  const [broken, setBroken] = useState<string | null>(null);
  const scale = box / avatarSize;
  const radius = 13 * scale;
  return (
    <Box
      data-testid={`app-avatar-${application.id}`}
      sx={{ width: box, height: box, flexShrink: 0, borderRadius: `${radius}px`, bgcolor: '#E7EEF8', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {url !== null && broken !== url ? (
        <img src={url} alt="" onError={() => setBroken(url)} style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: radius, display: 'block' }} />
      ) : (
        <AppIcon id={application.id} size={Math.round(26 * scale)} />
      )}
    </Box>
  );
}
