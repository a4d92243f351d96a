// The task details sheet: the request, where it runs and whether the target received it, the
// answer and files, and the actions that fit the task's state. It follows the task live.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AssistantTask } from '../../domain/assistant_task';
import { useListenable } from '../../platform/use_listenable';
import { uniqueAssistantAttachments } from '../../services/assistant_presentation';
import { ChatAttachmentCard } from '../chat/chat_attachment_card';
import { CloseIcon } from '../chat/chat_icons';
import { ChatMessage } from '../chat/chat_message';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry } from '../navigation/route_stack';
import { continueTaskText, fillComposer } from './assistant_composer_state';
import { errorColor, placeLines, taskDetailsButtons, taskRequest } from './assistant_entry_parts';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

export const closeDetailsLabel = '关闭任务详情';
export const activeNote = '有新进展会更新到这张任务卡，你可以继续聊其他事情。';

/** The controller's current view of the task, or the one the sheet was opened with. */
function liveTask(state: AssistantWorkspaceState, task: AssistantTask): AssistantTask {
  return state.assistant.tasks.find((item) => item.thread.id === task.thread.id && item.turn.id === task.turn.id) ?? task;
}

function TaskDetails({ state, opened, proactive, route }: { state: AssistantWorkspaceState; opened: AssistantTask; proactive: boolean; route: RouteEntry<void> }) {
  const colors = useChatColors();
  useListenable(state.assistant);
  useListenable(state.repository);
  const task = liveTask(state, opened);
  const { turn, thread } = task;
  const buttons = taskDetailsButtons(task);
  const [place, receipt] = placeLines(task);
  const files = uniqueAssistantAttachments(turn.attachments);
  const confirm = (approve: boolean) =>
    void state._guard(async () => {
      await state.assistant.answerTaskConfirmation(task, approve);
      if (state.shown) route.close();
    });
  const addRequest = () => {
    route.close();
    fillComposer(state, continueTaskText);
  };
  return (
    <Box data-testid="assistant-task-details" data-status={turn.status} sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', px: '20px', pb: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '8px' }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 24, fontWeight: 600, color: colors.onSurface }}>
          {task.label}
        </Typography>
        <Tooltip title={closeDetailsLabel}>
          <IconButton aria-label={closeDetailsLabel} onClick={() => route.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {proactive ? <Typography sx={{ fontSize: 11, color: colors.onSurfaceVariant }}>✦ 主动</Typography> : null}
        <Typography data-testid="assistant-task-request" sx={{ fontSize: 17, fontWeight: 500, lineHeight: 1.6, color: colors.onSurface, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {taskRequest(turn.text)}
        </Typography>
        <Box sx={{ p: '12px', borderRadius: '14px', bgcolor: colors.surfaceContainerLow }}>
          <Typography sx={{ fontSize: 13, color: colors.onSurface, whiteSpace: 'pre' }}>{place}</Typography>
          <Typography sx={{ mt: '4px', fontSize: 13, color: colors.onSurfaceVariant }}>{receipt}</Typography>
        </Box>
        {turn.answer !== '' && !turn.active ? <ChatMessage text={turn.answer} fromUser={false} /> : null}
        {turn.active ? <Typography sx={{ lineHeight: 1.7, color: colors.onSurfaceVariant, fontSize: 14 }}>{activeNote}</Typography> : null}
        {turn.error !== null ? <Typography sx={{ fontSize: 13, color: errorColor }}>{turn.error}</Typography> : null}
        {files.map((attachment) => (
          <ChatAttachmentCard key={attachment.path} repository={state.repository} target={thread.target} attachment={attachment} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', pt: '14px' }}>
        {buttons.confirm ? (
          <>
            <Button variant="contained" disableElevation onClick={() => confirm(true)} sx={{ borderRadius: '9999px' }}>
              确认并继续
            </Button>
            <Button onClick={() => confirm(false)}>不继续</Button>
          </>
        ) : (
          <Button variant="contained" disableElevation onClick={addRequest} sx={{ borderRadius: '9999px' }}>
            补充要求
          </Button>
        )}
        {buttons.verify ? <Button onClick={() => void state._guard(() => state.assistant.verifyTask(task))}>核实接收</Button> : null}
        {buttons.stop ? <Button onClick={() => void state._guard(() => state.assistant.stopTask(task))}>请求停止</Button> : null}
      </Box>
    </Box>
  );
}

/** `_taskDetails`: shows the sheet and completes when it closes; `proactive` marks a task reached from a posted entry. */
export async function _taskDetails(state: AssistantWorkspaceState, task: AssistantTask, options: { proactive?: boolean } = {}): Promise<void> {
  await chatSheet<void>(state.routes, (route) => <TaskDetails state={state} opened={task} proactive={options.proactive ?? false} route={route} />);
}
