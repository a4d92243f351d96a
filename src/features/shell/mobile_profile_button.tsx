// The small avatar button in every header that opens the profile.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { PersonIcon } from './painted_icons';

/**
 * Serves as both the tooltip and the accessible name, so a lookup of the button by role and name
 * depends on this exact text.
 */
export const profileLabel = '我的';

/**
 * Holds no state and forwards the press; where it leads is up to the caller.
 */
export function MobileProfileButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Tooltip title={profileLabel}>
      <IconButton aria-label={profileLabel} onClick={onPressed}>
        <Box sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: '#E8EEE9', color: '#245D52', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonIcon size={19} />
        </Box>
      </IconButton>
    </Tooltip>
  );
}
