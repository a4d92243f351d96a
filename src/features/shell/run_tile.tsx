// `_runTile`: the row of one work record, and the dialog it opens. The dialog is an overlay of
// the route stack, so the back gesture closes it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { RemoteRun, RunStatus } from '../../domain/remote_run';
import { useChatColors } from '../chat/chat_skin';
import { useRoute, type RouteStack } from '../navigation/route_stack';
import { TaskIcon } from './shell_record_icons';

/**
 * Typed as a `Record` over `RunStatus`, so a status added to that union fails to compile until it
 * has a label here. Both the tile and the dialog read it.
 */
export const runStatusLabels: Record<RunStatus, string> = {
  queued: '等待执行',
  running: '执行中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已停止',
};

export const recordDialogTitle = '工作记录';

/**
 * Builds the dialog's body as one string. Its line breaks show only because the dialog text is
 * styled with `pre-wrap`.
 */
export function runDialogText(run: RemoteRun): string {
  return `${run.title}\n\n执行端：${run.target.name}\n状态：${runStatusLabels[run.status]}\n\n真实远程执行记录。请在对话中查看回复。`;
}

/**
 * Follows its route instead of keeping an open state. Closing takes two steps: `route.close()`
 * starts the leaving, which turns `open` false and plays the exit transition, and the end of that
 * transition reports `route.exited()`.
 */
function RunDialog({ run }: { run: RemoteRun }) {
  const context = useRoute();
  // Without a surrounding route there is nothing to close, so nothing is drawn.
  if (context === null) return null;
  const { route } = context;
  return (
    <Dialog
      open={context.visible && !context.leaving}
      onClose={() => route.close()}
      aria-labelledby={`run-dialog-${route.id}`}
      slotProps={{
        paper: { sx: { borderRadius: '28px' } },
        transition: {
          // Runs when the fade-out has finished. Reporting earlier would let the route go before
          // the animation is done.
          onExited: () => {
            // The dialog also closes when the route merely stops being visible. It is not leaving
            // then, so it must not be reported as exited.
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      <DialogTitle id={`run-dialog-${route.id}`}>{recordDialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{runDialogText(run)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => route.close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the title on at most two lines, with target and status below. The dialog receives the
 * `run` of the moment of the tap, so it keeps that object even if the tile is later rendered with
 * a newer one.
 */
export function RunTile({ run, routes }: { run: RemoteRun; routes: RouteStack }) {
  const colors = useChatColors();
  return (
    <ButtonBase
      data-testid="run-tile"
      onClick={() => void routes.push(<RunDialog run={run} />, { overlay: true })}
      sx={{ width: '100%', justifyContent: 'flex-start', alignItems: 'flex-start', gap: '12px', p: '10px', borderRadius: '16px', textAlign: 'left' }}
    >
      <Box sx={{ color: '#16375F', display: 'flex', pt: '2px' }}>
        <TaskIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: colors.onSurface, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {run.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: colors.onSurfaceVariant, mt: '2px' }}>
          {`${run.target.name} · ${runStatusLabels[run.status]}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
