// The execution-target picker: the account's targets in a chat sheet, followed live, so a
// target that goes online or offline while the sheet is open changes at once.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable } from '../../platform/use_listenable';
import { useRoute, type RouteStack } from '../navigation/route_stack';
import { AssistantAvatar } from './assistant_avatar';
import { CheckIcon, ChevronRightIcon } from './chat_icons';
import { chatSheet } from './chat_sheet';
import { useChatColors } from './chat_skin';

/** What the picker reads of the account's repository. */
export interface TargetSource extends ChangeNotifier {
  /**
   * Read afresh on each render of the picker, so the source has to notify its listeners after
   * changing this list, or an open sheet keeps showing the old one.
   */
  readonly targets: readonly ExecutionTarget[];
}

export function targetSubtitle(target: ExecutionTarget): string {
  // Any kind other than desktop gets the second label, so a newly added kind would too. An offline
  // target of that sort reads 24 小时智能体 · 离线.
  const kind = target.kind === ExecutionKind.desktop ? '在线电脑' : '24 小时智能体';
  return `${kind} · ${target.online ? '在线' : '离线'}`;
}

function TargetPicker({ repository, currentId }: { repository: TargetSource; currentId: string | null }) {
  // This subscription is what keeps an open sheet current; without it, rows would keep the online
  // state they had when the sheet was opened.
  useListenable(repository);
  // The route is how a choice leaves the picker: a tap closes it with the target as its result.
  // Where there is no route, the optional call makes the tap do nothing.
  const route = useRoute();
  const colors = useChatColors();
  // Taken from the repository during render and not copied into state, so a target that goes
  // offline has its row disabled on the next render. An empty list shows a row saying what to do
  // first.
  const targets = repository.targets;
  // The check mark goes to the row whose id equals currentId; with null, every row gets the arrow.
  // The current target can still be tapped while online, and then it is simply returned again.
  return (
    <Box sx={{ p: '20px 20px 24px' }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, color: colors.onSurface }}>
        和谁开始聊？
      </Typography>
      <Typography sx={{ mt: 1, color: colors.onSurfaceVariant, lineHeight: 1.5 }}>选择你的电脑或24小时智能体，直接开始对话。</Typography>
      <List sx={{ mt: 1.5 }}>
        {targets.length === 0 ? (
          <ListItem disableGutters>
            <ListItemText primary="暂无执行端" secondary="先在电脑登录，或开通24小时智能体" />
          </ListItem>
        ) : (
          targets.map((target) => (
            <ListItemButton
              key={target.id}
              data-testid={`chat-target-${target.id}`}
              disabled={!target.online}
              onClick={() => route?.route.close(target)}
              sx={{ borderRadius: '16px', gap: 1.5, px: 1 }}
            >
              <AssistantAvatar size={44} kind={target.kind} />
              <ListItemText
                primary={target.name}
                secondary={targetSubtitle(target)}
                slotProps={{ primary: { sx: { fontWeight: 600, color: colors.onSurface } }, secondary: { sx: { color: colors.onSurfaceVariant } } }}
              />
              <Box sx={{ color: target.online ? colors.onSurface : colors.onSurfaceVariant, display: 'flex' }}>
                {target.id === currentId ? <CheckIcon /> : <ChevronRightIcon />}
              </Box>
            </ListItemButton>
          ))
        )}
      </List>
    </Box>
  );
}

/** Shows the picker; completes with the chosen online target, or null when dismissed. */
export function pickChatTarget(routes: RouteStack, repository: TargetSource, currentId: string | null): Promise<ExecutionTarget | null> {
  // The type argument must match what the rows pass to close. Being online is enforced only by the
  // disabled rows at the moment of the tap; nothing checks it again before the promise completes,
  // so a caller may receive a target that has just gone offline.
  return chatSheet<ExecutionTarget>(routes, <TargetPicker repository={repository} currentId={currentId} />);
}
