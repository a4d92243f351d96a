// The assistant's composer: the attach menu, the text field (or the hold-to-talk button in
// voice mode), the voice toggle and the send-or-stop button, in one rounded box.
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import { useValueListenable } from '../../platform/use_listenable';
import { HoldToTalk } from '../chat/hold_to_talk';
import { useChatColors } from '../chat/chat_skin';
import { ArrowUpIcon, KeyboardIcon, MicIcon, PlusIcon } from '../chat_workspace/conversation_icons';
import { _pick, _send, composerButton, composerHint, composerMaxLength, editComposer, reportVoiceActive, toggleVoiceMode } from './assistant_composer_state';
import { StopIcon } from './assistant_message_icons';
import type { FocusNode } from './assistant_workspace_controllers';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

export const attachLabel = '添加内容';
export const sendLabel = '发送';
export const stopLabel = '停止回答';
/**
 * The toggle's labels name what a tap will do, not the present mode: this one shows while the text
 * field is up, `voiceOffLabel` while the hold-to-talk button is.
 */
export const voiceOnLabel = '切换语音输入';
export const voiceOffLabel = '切换文字输入';

/**
 * React calls this with the input element on mount and with null on unmount, so `focus.element` is
 * null while voice mode replaces the field. The ref arrow that calls it is a new function at every
 * render, so React also passes null and then the element again on a redraw. Keep it to a plain
 * assignment.
 */
function attachFocus(focus: FocusNode, element: HTMLElement | null): void {
  focus.element = element;
}

function AttachMenu({ state }: { state: AssistantWorkspaceState }) {
  const colors = useChatColors();
  // The anchor is also the open flag: null means closed, and the button that was clicked both
  // opens the menu and places it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: 'images' | 'files') => {
    // The menu closes before the pick starts, so it does not stay open behind a picker that may
    // take long. The promise is not awaited; `_pick` runs inside the state's `_guard`, which turns
    // a failure into a notice.
    setAnchor(null);
    void _pick(state, value === 'images' ? { images: true } : {});
  };
  return (
    <>
      <Tooltip title={attachLabel}>
        <IconButton aria-label={attachLabel} data-testid="assistant-attach" onClick={(event) => setAnchor(event.currentTarget)} sx={{ width: 40, height: 40, color: colors.onSurfaceVariant }}>
          <PlusIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('images')}>发送图片</MenuItem>
        <MenuItem onClick={() => choose('files')}>发送文件</MenuItem>
      </Menu>
    </>
  );
}

/**
 * `state` and `conversation` are changed in place and keep their identity, so comparing them shows
 * no change. The view reads the mode, the busy flag, the pending reply and the files from those
 * live objects; `replying`, `voiceMode`, `voiceBusy`, `active` and `files` are passed only so that
 * `memo` sees a difference. Anything new that the view reads from the state needs a prop here too,
 * or it is drawn late.
 */
interface ComposerProps {
  state: AssistantWorkspaceState;
  conversation: AssistantConversation;
  compact: boolean;
  // What the composer draws from beside its own text; the face rebuilds on every controller
  // notice (each piece of a streamed answer), the composer only when one of these changes.
  replying: boolean;
  hint: string;
  voiceMode: boolean;
  voiceBusy: boolean;
  active: boolean;
  /**
   * A count, because a pick or an import splices the same array and its reference never changes.
   * The button's rule asks only whether there is a file, so the count tells enough.
   */
  files: number;
}

function ComposerView({ state, conversation, compact, hint }: ComposerProps) {
  const colors = useChatColors();
  // Listening to the text here redraws the composer on typing, when no prop has changed. That
  // redraw also recomputes the button below, which reads `state.composer.text` itself: the first
  // letter typed enables send.
  const text = useValueListenable(state.composer);
  const { assistant } = state;
  // A pending reply wins over everything else, so the button stays a working stop even with text
  // in the field. Its `kind` then picks the tooltip, the test id, the icon and the click's action
  // together.
  const button = composerButton(state, conversation);
  const voiceTip = state.voiceMode ? voiceOffLabel : voiceOnLabel;
  const buttonTip = button.kind === 'stop' ? stopLabel : sendLabel;
  return (
    <Box sx={{ px: '12px', pt: compact ? '4px' : '6px', pb: compact ? '6px' : 'max(10px, env(safe-area-inset-bottom))' }}>
      <Box
        data-testid="assistant-composer-box"
        sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px', p: '4px', borderRadius: '26px', border: `1px solid ${colors.outlineVariant}`, bgcolor: colors.surfaceContainerLow }}
      >
        <AttachMenu state={state} />
        <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'center', py: state.voiceMode ? 0 : '6px' }}>
          {state.voiceMode ? (
            <HoldToTalk
              client={state.repository.client}
              enabled={state.config.active && assistant.pending === null}
              onSend={(spoken) => _send(state, spoken)}
              onDraft={(kept) => editComposer(state, kept)}
              onActive={(active) => reportVoiceActive(state, active)}
            />
          ) : (
            <InputBase
              multiline={!compact}
              minRows={1}
              maxRows={compact ? 1 : 5}
              fullWidth
              value={text}
              placeholder={hint}
              inputRef={(element: HTMLElement | null) => attachFocus(state.focus, element)}
              onChange={(event) => editComposer(state, event.target.value)}
              inputProps={{ 'data-testid': 'assistant-composer', maxLength: composerMaxLength, 'aria-label': hint }}
              sx={{ fontSize: 16, lineHeight: 1.5, color: colors.onSurface, px: '4px' }}
            />
          )}
        </Box>
        <Tooltip title={voiceTip}>
          <span style={{ display: 'inline-flex' }}>
            <IconButton aria-label={voiceTip} data-testid="assistant-voice-toggle" disabled={state.voiceBusy} onClick={() => toggleVoiceMode(state)} sx={{ width: 40, height: 40, color: colors.onSurfaceVariant }}>
              {state.voiceMode ? <KeyboardIcon /> : <MicIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={buttonTip}>
          <span style={{ display: 'inline-flex' }}>
            <IconButton
              aria-label={buttonTip}
              data-testid={button.kind === 'stop' ? 'assistant-stop' : 'assistant-send'}
              disabled={!button.enabled}
              onClick={() => (button.kind === 'stop' ? assistant.stopAnswer() : void _send(state))}
              sx={{
                minWidth: 40,
                minHeight: 40,
                width: 40,
                height: 40,
                bgcolor: colors.primary,
                color: colors.onPrimary,
                '&:hover': { bgcolor: colors.primary },
                '&.Mui-disabled': { bgcolor: colors.surfaceContainerHighest, color: colors.onSurfaceVariant },
              }}
            >
              {button.kind === 'stop' ? <StopIcon size={22} /> : <ArrowUpIcon size={22} />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The default shallow comparison does the work here, so the props must stay primitives or stable
 * objects; an inline object or callback passed from `_composer` would make every notice redraw the
 * text field.
 */
const Composer = memo(ComposerView);

/** `_composer`: the composer of the open conversation; `compact` below a face height of 420. */
export function _composer(state: AssistantWorkspaceState, conversation: AssistantConversation, compact: boolean): ReactNode {
  // Each call copies the present values out of the mutable state, and `memo` compares them with
  // the copies of the last call. When a reply starts, `replying` goes from false to true and the
  // button becomes stop; further pieces of the answer leave it true and the composer is skipped.
  return (
    <Composer
      state={state}
      conversation={conversation}
      compact={compact}
      replying={state.assistant.pending !== null}
      hint={composerHint(state, conversation)}
      voiceMode={state.voiceMode}
      voiceBusy={state.voiceBusy}
      active={state.config.active}
      files={conversation.files.length}
    />
  );
}
