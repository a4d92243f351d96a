// Files shared into the app, offered for the open assistant conversation: a sheet lists them,
// and only its button adds them to the draft (within the draft limits).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OutgoingFile } from '../../domain/outgoing_file';
import { useChatColors } from '../chat/chat_skin';
import { chatSheet } from '../chat/chat_sheet';
import type { RouteEntry } from '../navigation/route_stack';
import { importSharedFiles } from './assistant_composer_state';
import { AttachmentIcon } from './assistant_message_icons';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

export const sharedTitle = '收到分享内容';
export const importLabel = '添加到栖禾对话';

function SharedSheet({ files, route }: { files: readonly OutgoingFile[]; route: RouteEntry<boolean> }) {
  const colors = useChatColors();
  return (
    <Box data-testid="assistant-shared-sheet" sx={{ px: '24px', pt: '8px', pb: '24px' }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, color: colors.onSurface, mb: '12px' }}>
        {sharedTitle}
      </Typography>
      {files.map((file) => (
        <Box key={file.id} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px', color: colors.onSurfaceVariant }}>
          <AttachmentIcon size={20} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, color: colors.onSurface, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{file.name}</Typography>
        </Box>
      ))}
      <Button variant="contained" fullWidth disableElevation onClick={() => route.close(true)} sx={{ mt: '16px', borderRadius: '9999px', py: '10px' }}>
        {importLabel}
      </Button>
    </Box>
  );
}

/** `_importShared`: offers the repository's shared files; imports them only when the button closed the sheet. */
export async function _importShared(state: AssistantWorkspaceState): Promise<void> {
  const shared = [...state.repository.sharedDrafts];
  if (shared.length === 0 || state.assistant.current === null) return;
  const accepted = await chatSheet<boolean>(state.routes, (route) => <SharedSheet files={shared} route={route} />);
  if (accepted !== true || !state.shown) return;
  await state._guard(() => importSharedFiles(state, shared));
}
