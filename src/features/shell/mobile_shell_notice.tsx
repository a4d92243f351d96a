// The dialog of one application task notice. It is an overlay of the route stack, so the back
// gesture closes it like a tap outside: without an answer.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ApplicationTaskNotice } from '../../domain/application_task_notice';
import { useRoute, type RouteEntry, type RouteStack } from '../navigation/route_stack';
import type { NoticeAnswer } from './mobile_shell_state';

export const laterText = '稍后查看';
export const conversationText = '查看对话';
export const appText = '回到应用';

/**
 * Only the completed flag picks the ending: a notice titled 会议纪要 reads 会议纪要 · 已完成 when it is true,
 * and 会议纪要 · 执行未完成 otherwise.
 */
export function noticeTitle(notice: ApplicationTaskNotice): string {
  return `${notice.title} · ${notice.completed ? '已完成' : '执行未完成'}`;
}

function TaskNoticeDialog({ notice }: { notice: ApplicationTaskNotice }) {
  const context = useRoute();
  if (context === null) return null;
  // The cast holds because showTaskNotice pushes this dialog with NoticeAnswer as the type of its
  // result.
  const route = context.route as RouteEntry<NoticeAnswer>;
  // 稍后查看 and a dismissal both end with null. The handlers call close inside their own arrow
  // functions, so an event object is never taken for the answer.
  const close = (answer: NoticeAnswer = null) => route.close(answer);
  return (
    <Dialog
      open={context.visible && !context.leaving}
      onClose={() => close()}
      aria-labelledby={`task-notice-${route.id}`}
      slotProps={{
        paper: { 'data-testid': 'task-notice', sx: { borderRadius: '28px' } } as object,
        transition: {
          onExited: () => {
            // The dialog also plays its exit when it is merely no longer visible, and the entry
            // must survive that; only a leaving route is reported as exited.
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      <DialogTitle id={`task-notice-${route.id}`}>{noticeTitle(notice)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{notice.detail}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5, px: 3, pb: 2.5 }}>
        <Button onClick={() => close()}>{laterText}</Button>
        <Button onClick={() => close('conversation')}>{conversationText}</Button>
        <Button variant="contained" onClick={() => close('app')} sx={{ borderRadius: '9999px' }}>
          {appText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the notice over the stack's top entry; completes with the answer when it closes. */
export function showTaskNotice(routes: RouteStack, notice: ApplicationTaskNotice): Promise<NoticeAnswer> {
  // MobileShellState shows the next notice only after the promise of the current one settles, so a
  // dialog that never completed would hold up the queue.
  return routes.push<NoticeAnswer>(<TaskNoticeDialog notice={notice} />, { overlay: true });
}
