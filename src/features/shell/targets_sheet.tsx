// `_showTargets`: the account's execution targets in a bottom sheet at most 540 wide. It shows
// the list as it stood when opened; it does not follow the repository.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import { useChatColors } from '../chat/chat_skin';
import { useRoute, type RouteStack } from '../navigation/route_stack';
import { ServerIcon } from './shell_record_icons';

export const targetsTitle = '执行端与设备';

export function targetKindText(target: ExecutionTarget): string {
  return target.kind === ExecutionKind.desktop ? '在线电脑' : '24 小时智能体';
}

function TargetsSheet({ targets }: { targets: readonly ExecutionTarget[] }) {
  const colors = useChatColors();
  const context = useRoute();
  if (context === null) return null;
  const { route } = context;
  return (
    <Drawer
      anchor="bottom"
      open={context.visible && !context.leaving}
      onClose={() => route.close()}
      slotProps={{
        paper: { 'data-testid': 'targets-sheet', sx: { width: '100%', maxWidth: 540, mx: 'auto', borderRadius: '28px 28px 0 0', maxHeight: '85dvh' } } as object,
        transition: {
          onExited: () => {
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      {/* Many targets scroll inside the sheet. */}
      <Box sx={{ p: '20px 16px calc(20px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto' }}>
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
            <Typography sx={{ fontSize: 13, color: target.online ? '#2E7D4F' : colors.onSurfaceVariant }}>{target.online ? '在线' : '离线'}</Typography>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}

/** Completes when the sheet has closed. */
export async function showTargets(routes: RouteStack, targets: readonly ExecutionTarget[]): Promise<void> {
  await routes.push(<TargetsSheet targets={[...targets]} />, { overlay: true });
}
