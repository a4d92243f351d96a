// The chip of one file waiting to be sent or already sent: a thumbnail of a picture or a file
// icon, the name on two lines, and for a draft file a button that removes it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { OutgoingFile } from '../../domain/outgoing_file';
import type { AppFileSystem } from '../../platform/app_file_system';
import { FileIcon, PictureIcon } from '../chat/attachment_icons';
import { CloseIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { useFileUrl } from '../chat/use_file_url';

/**
 * Serves as both the tooltip and the accessible name, since the button itself holds nothing but an
 * icon.
 */
export const removeFileLabel = '移除文件';

/**
 * Draws the picture only once `useFileUrl` has given an object with a `url`. While that is
 * 'reading', after it has 'failed', or when the browser cannot show the image, a box of the same
 * size holds the picture icon.
 */
function Thumbnail({ files, file }: { files: AppFileSystem; file: OutgoingFile }) {
  const picture = useFileUrl(files, file.path, file.contentType);
  // Set by the image's `onError` and never set back, so the icon then stays until the component is
  // mounted anew.
  const [broken, setBroken] = useState(false);
  // Icon and picture share this 42 px box, so the chip keeps its size when one replaces the other;
  // `flexShrink: 0` stops a long name from squeezing it.
  const box = { width: 42, height: 42, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // These checks must come before `picture.url` is read: the two strings carry no `url`.
  if (picture === 'reading' || picture === 'failed' || broken) {
    return (
      <Box sx={box} data-testid="file-chip-picture-icon">
        <PictureIcon size={24} />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      <img src={picture.url} alt="" data-testid="file-chip-thumbnail" decoding="async" onError={() => setBroken(true)} style={{ width: 42, height: 42, objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

export interface OutgoingFileChipProps {
  files: AppFileSystem;
  file: OutgoingFile;
  /** Present for a draft file: the close button runs it. */
  remove?: (() => void) | null;
}

/**
 * With `remove` left out or null there is no button and the right padding is 10 px; with a button
 * it drops to 2 px. `minWidth: 0` on the name lets it shrink inside the 220 px chip, where it is
 * cut after two lines.
 */
export function OutgoingFileChip({ files, file, remove = null }: OutgoingFileChipProps) {
  const colors = useChatColors();
  return (
    <Box
      data-testid={`file-chip-${file.id}`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        maxWidth: 220,
        minWidth: 0,
        boxSizing: 'border-box',
        p: '6px',
        pr: remove === null ? '10px' : '2px',
        borderRadius: '12px',
        border: `1px solid ${colors.outlineVariant}`,
        bgcolor: colors.surfaceContainerLow,
        color: colors.onSurface,
        flexShrink: 0,
      }}
    >
      {file.image ? <Thumbnail files={files} file={file} /> : <FileIcon size={24} />}
      <Box
        sx={{ fontSize: 13, lineHeight: 1.35, minWidth: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
      >
        {file.name}
      </Box>
      {remove !== null ? (
        <Tooltip title={removeFileLabel}>
          <IconButton aria-label={removeFileLabel} size="small" onClick={remove} sx={{ flexShrink: 0, color: colors.onSurfaceVariant }}>
            <CloseIcon size={18} />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}
