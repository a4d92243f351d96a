// `_showTargets`: the account's execution targets in a bottom sheet at most 540 wide. It shows
// the list as it stood when opened; it does not follow the repository.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import { useChatColors } from '../chat/chat_skin';
import { bottomSheet } from '../chat/chat_bottom_sheet';
import type { RouteStack } from '../navigation/route_stack';
import { ServerIcon } from './shell_record_icons';

export const targetsTitle = '执行端与设备';

export function targetKindText(target: ExecutionTarget): string {
  return target.kind === ExecutionKind.desktop ? '在线电脑' : '24 小时智能体';
}

/** "在线" or "离线", as the target's flag says. */
export function TargetOnline({ target }: { target: ExecutionTarget }) {
  const colors = useChatColors();
  return <Typography sx={{ fontSize: 13, color: target.online ? '#2E7D4F' : colors.onSurfaceVariant }}>{target.online ? '在线' : '离线'}</Typography>;
}

function TargetsSheet({ targets }: { targets: readonly ExecutionTarget[] }) {
  const colors = useChatColors();
  return (
    <Box sx={{ p: '20px 16px calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: colors.onSurface }}>
        {targetsTitle}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant, mb: '8px' }}>当前账号的执行端</Typography>
      {targets.map((target) => (
        <Box key={target.id} data-testid={`target-row-${target.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '10px' }}>
          <Box sx={{ color: '#16375F', display: 'flex' }}>
            <ServerIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: colors.onSurface }}>
              {target.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>{targetKindText(target)}</Typography>
          </Box>
          <TargetOnline target={target} />
        </Box>
      ))}
    </Box>
  );
}

/** Completes when the sheet has closed. */
export async function showTargets(routes: RouteStack, targets: readonly ExecutionTarget[]): Promise<void> {
  // Many targets scroll inside the sheet.
  await bottomSheet(routes, { maxWidth: 540, radius: 28, testId: 'targets-sheet' }, <TargetsSheet targets={[...targets]} />);
}
