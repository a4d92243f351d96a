// The composer row: the action menu, the text field (or the hold-to-talk button in voice
// mode), the voice toggle and the send button, inside one outlined box.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import type { ChatThread } from '../../domain/chat_thread';
import { HoldToTalk } from '../chat/hold_to_talk';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { acceptVoiceText, closeComposerSnack, editComposer, reportVoiceActive, runOperation, send, toggleVoiceMode } from './chat_workspace_composer';
import { ChatActionsButton } from './conversation_action_menu';
import { ArrowUpIcon, KeyboardIcon, MicIcon, PlusIcon } from './conversation_icons';
import { contentWidth } from './conversation_messages';
import { canSend, composerHint, limitOf } from './conversation_rules';

/**
 * Draws the composer from the workspace state and passes each edit, toggle and send to the
 * functions of chat_workspace_composer, keeping no state of its own. It does not subscribe to the
 * state or the repository either, so whoever renders it must render it again when they change.
 * Typed text lives in state.composer and therefore outlasts a switch to voice mode. Recognised
 * speech takes a separate path through acceptVoiceText, which either sends it or adds it to the
 * draft.
 */
export const sendLabel = '发送';
export const moreActionsLabel = '更多聊天操作';

/**
 * The thread is passed beside the state because speech callbacks can arrive late: they carry the
 * thread they were made for, so a result can be told apart from the thread open by then.
 */
export interface ChatComposerProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
}

/**
 * The hold-to-talk button is keyed by the thread's id, so opening another thread mounts a new one
 * instead of carrying a recording over. Its draft callback and the send button go through
 * runOperation, whereas its send callback gets the promise of acceptVoiceText itself.
 */
export function ChatComposer({ state, thread }: ChatComposerProps) {
  const colors = useChatColors();
  const repository = state.repository;
  // Offline makes the field read-only and disables hold-to-talk. A busy thread disables
  // hold-to-talk but leaves the field open, so the next message can be written during a reply.
  const online = repository.targetOnline(thread.target.id);
  // The send button depends on this alone, in both modes. Blanks without files give false and
  // blanks with one draft file give true; a text over the limit, which speech can produce despite
  // maxLength, gives false.
  const sendable = canSend(state, thread);
  // Names the mode a tap leads to, not the current one, and doubles as the button's accessible
  // name.
  const voiceTip = state.voiceMode ? '切换文字输入' : '切换语音输入';

  // The spans around the two icon buttons are needed because a disabled button fires no pointer
  // events, and the tooltip would have nothing to listen to. The snackbar is keyed by serial, so a
  // new notice mounts afresh with its full 4 seconds even if the text is the same.
  return (
    <Box sx={{ maxWidth: contentWidth, width: '100%', mx: 'auto', boxSizing: 'border-box', px: '12px', pt: '6px', pb: 'max(10px, env(safe-area-inset-bottom))' }}>
      <Box
        data-testid="composer-row"
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '4px',
          p: '4px',
          borderRadius: '26px',
          border: `1px solid ${colors.outlineVariant}`,
          bgcolor: colors.surfaceContainerLow,
        }}
      >
        <ChatActionsButton state={state} thread={thread} tooltip={moreActionsLabel} icon={<PlusIcon />} testId="composer-actions" />
        <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'center', py: state.voiceMode ? '0' : '6px' }}>
          {state.voiceMode ? (
            <HoldToTalk
              key={thread.id}
              client={repository.client}
              enabled={!thread.busy && online}
              onSend={(text) => acceptVoiceText(state, thread, text, true)}
              onDraft={(text) => runOperation(state, () => acceptVoiceText(state, thread, text, false))}
              onActive={(active) => reportVoiceActive(state, thread, active)}
            />
          ) : (
            <InputBase
              multiline
              minRows={1}
              maxRows={5}
              fullWidth
              value={state.composer}
              readOnly={state.voiceActive || !online}
              placeholder={composerHint(state, thread)}
              onChange={(event) => editComposer(state, event.target.value)}
              inputProps={{ 'data-testid': 'chat-composer', maxLength: limitOf(thread), 'aria-label': composerHint(state, thread) }}
              sx={{ fontSize: 16, lineHeight: 1.5, color: colors.onSurface, px: '4px' }}
            />
          )}
        </Box>
        <Tooltip title={voiceTip}>
          <span style={{ display: 'inline-flex' }}>
            <IconButton
              aria-label={voiceTip}
              data-testid="toggle-voice-input"
              disabled={state.voiceActive}
              onClick={() => toggleVoiceMode(state)}
              sx={{ width: 44, height: 44, color: colors.onSurfaceVariant }}
            >
              {state.voiceMode ? <KeyboardIcon /> : <MicIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={sendLabel}>
          <span style={{ display: 'inline-flex' }}>
            <IconButton
              aria-label={sendLabel}
              data-testid="send-message"
              disabled={!sendable}
              onClick={() => runOperation(state, () => send(state))}
              sx={{
                width: 44,
                height: 44,
                bgcolor: colors.primary,
                color: colors.onPrimary,
                '&:hover': { bgcolor: colors.primary },
                '&.Mui-disabled': { bgcolor: colors.surfaceContainerHighest, color: colors.onSurfaceVariant },
              }}
            >
              <ArrowUpIcon size={22} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Snackbar
        key={state.composerSnack?.serial}
        open={state.composerSnack !== null}
        message={state.composerSnack?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere, such as into the text field, would otherwise dismiss the notice
          // before it is read. The timeout and the Escape key still close it.
          if (reason !== 'clickaway') closeComposerSnack(state);
        }}
      />
    </Box>
  );
}
