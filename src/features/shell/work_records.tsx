// `_records`: every task handed to a target, newest first, as run rows.
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { RemoteRun } from '../../domain/remote_run';
import { useChatColors } from '../chat/chat_skin';
import type { RouteStack } from '../navigation/route_stack';
import { ShellCard, ShellSectionHeading } from './mobile_shell_parts';
import { RunTile } from './run_tile';

export const recordsTitle = '工作记录';
/**
 * Shown inside the card in place of the rows when there are no runs.
 */
export const noRecordsText = '暂无工作记录，从对话发起工作。';

/**
 * Draws the runs in the order received; nothing here sorts them, so the caller must pass them
 * newest first. Each key joins the job id with the position, which keeps two rows of the same job
 * apart. A run added at the front therefore changes the keys of the rows below it, and React
 * mounts those rows anew.
 */
export function WorkRecords({ runs, routes }: { runs: readonly RemoteRun[]; routes: RouteStack }) {
  const colors = useChatColors();
  return (
    <Stack data-testid="work-records" spacing={1.5} sx={{ flexShrink: 0, p: '16px', width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' }}>
      <ShellSectionHeading title={recordsTitle} />
      <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>来自应用和对话的远程工作</Typography>
      <ShellCard padding={8}>
        {runs.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: '10px', color: colors.onSurfaceVariant }}>{noRecordsText}</Typography>
        ) : (
          runs.map((run, index) => <RunTile key={`${run.jobId}-${index}`} run={run} routes={routes} />)
        )}
      </ShellCard>
    </Stack>
  );
}
