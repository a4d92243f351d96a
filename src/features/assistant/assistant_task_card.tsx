// The inline card of a delegated task in the assistant's conversation: its status and target,
// the request, the answer once it is back, its files, and what the user can do next.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AssistantTask } from '../../domain/assistant_task';
import { uniqueAssistantAttachments } from '../../services/assistant_presentation';
import { ClockIcon } from '../apps/application_icons';
import { CheckIcon } from '../chat/chat_icons';
import { ChatAttachmentCard } from '../chat/chat_attachment_card';
import { useChatColors } from '../chat/chat_skin';
import { continueTaskText, fillComposer } from './assistant_composer_state';
import { errorColor, taskCardButtons } from './assistant_entry_parts';
import { clamp } from './assistant_rich_card';
import { _taskDetails } from './assistant_task_details';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

function TaskCard({ state, task }: { state: AssistantWorkspaceState; task: AssistantTask }) {
  const colors = useChatColors();
  const { turn, thread } = task;
  const buttons = taskCardButtons(task);
  return (
    <Box data-testid="assistant-task-card" data-status={turn.status} sx={{ mx: '16px', my: '8px', p: '14px', borderRadius: '18px', border: `1px solid ${colors.outlineVariant}`, bgcolor: colors.surface }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.onSurfaceVariant }}>
        {turn.active ? <ClockIcon size={18} /> : <CheckIcon size={18} />}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15, color: colors.onSurface }}>{task.label}</Typography>
        <Typography sx={{ fontSize: 11, maxWidth: 110, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{thread.target.name}</Typography>
      </Box>
      <Typography sx={{ mt: '10px', fontSize: 14, color: colors.onSurface, whiteSpace: 'pre-wrap', ...clamp(3) }}>{task.title}</Typography>
      {turn.answer !== '' && !turn.active ? (
        <>
          <Divider sx={{ my: '10px' }} />
          <Typography sx={{ fontSize: 14, lineHeight: 1.7, color: colors.onSurface, whiteSpace: 'pre-wrap', ...clamp(5) }}>{turn.answer}</Typography>
        </>
      ) : null}
      {turn.error !== null ? <Typography sx={{ mt: '8px', fontSize: 13, color: errorColor }}>{turn.error}</Typography> : null}
      {uniqueAssistantAttachments(turn.attachments).map((attachment) => (
        <Box key={attachment.path} sx={{ mt: '8px' }}>
          <ChatAttachmentCard repository={state.repository} target={thread.target} attachment={attachment} />
        </Box>
      ))}
      <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button size="small" onClick={() => void _taskDetails(state, task)}>
          查看详情
        </Button>
        {buttons.verify ? (
          <Button size="small" onClick={() => void state._guard(() => state.assistant.verifyTask(task))}>
            核实接收状态
          </Button>
        ) : null}
        {buttons.revise ? (
          <Button size="small" onClick={() => fillComposer(state, continueTaskText, { changed: false })}>
            继续修改
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/** `_taskCard`. */
export function _taskCard(state: AssistantWorkspaceState, task: AssistantTask): ReactNode {
  return <TaskCard state={state} task={task} />;
}
