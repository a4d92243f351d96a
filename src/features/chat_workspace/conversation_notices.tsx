// The notices around the message list: the summary banner of a thread rebuilt from history,
// the repository's connection banner, the error line and the row of draft files.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ChatThread } from '../../domain/chat_thread';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { removeDraftFile, runOperation } from './chat_workspace_composer';
import { OutgoingFileChip } from './conversation_file_chip';
import { contentWidth } from './conversation_messages';

export const summaryText = '历史摘要 · 可直接继续聊';
export const loadDetailsLabel = '加载详情';
export const retryConnectionLabel = '重试';

/**
 * Shared by the three bands below, which spread it first and then add their own colours; a change
 * here moves all of them.
 */
const band = { display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '6px', fontSize: 13 } as const;

/**
 * The button is disabled while `state.loading` is set, so a second load of the details cannot be
 * started from here during the first.
 */
export function SummaryBanner({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const colors = useChatColors();
  return (
    <Box data-testid="summary-banner" sx={{ ...band, bgcolor: colors.secondaryContainer, color: colors.onSecondaryContainer }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{summaryText}</Box>
      <Button size="small" disabled={state.loading} onClick={() => runOperation(state, () => state.details(thread))}>
        {loadDetailsLabel}
      </Button>
    </Box>
  );
}

/**
 * The caller supplies the text; the banner does not look at the connection itself. Retry asks for
 * the directory alone, with `refreshApplications` off.
 */
export function ConnectionBanner({ state, text }: { state: ChatWorkspaceState; text: string }) {
  const colors = useChatColors();
  return (
    <Box data-testid="connection-banner" sx={{ ...band, bgcolor: colors.tertiaryContainer, color: colors.onTertiaryContainer }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{text}</Box>
      <Button size="small" onClick={() => runOperation(state, () => state.repository.refreshDirectory({ refreshApplications: false }))}>
        {retryConnectionLabel}
      </Button>
    </Box>
  );
}

/**
 * `role="alert"` lets screen readers announce the error when it appears, and `overflowWrap:
 * 'anywhere'` breaks long unbroken text such as a path instead of widening the column.
 */
export function ErrorLine({ text }: { text: string }) {
  const colors = useChatColors();
  return (
    <Box data-testid="conversation-error" role="alert" sx={{ ...band, bgcolor: colors.errorContainer, color: colors.onErrorContainer, overflowWrap: 'anywhere' }}>
      {text}
    </Box>
  );
}

/**
 * Passing `remove` is what gives these chips their close button. The chips do not shrink, so a row
 * wider than the column scrolls sideways. It uses the message list's `contentWidth` and 16 px side
 * padding, which keeps both columns in line.
 */
export function DraftFiles({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  return (
    <Box data-testid="draft-files" sx={{ maxWidth: contentWidth, width: '100%', mx: 'auto', boxSizing: 'border-box', display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', py: '6px' }}>
      {thread.draftFiles.map((file) => (
        <OutgoingFileChip key={file.id} files={state.repository.fileSystem} file={file} remove={() => removeDraftFile(state, thread, file)} />
      ))}
    </Box>
  );
}
