// `_showPendingConfirmations`: the tasks that wait for the user, in a chat sheet that follows
// the repository while open. A row closes the sheet, then asks for the task's details, which
// the shell answers by switching to 对话.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { PendingConfirmation } from '../../data/repository_accessors';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable } from '../../platform/use_listenable';
import { ChevronRightIcon } from '../chat/chat_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry, RouteStack } from '../navigation/route_stack';
import { TaskIcon } from './shell_record_icons';

/**
 * Lets the user pick one waiting task from a sheet and passes the choice on. The open list and the
 * code that opened it are joined by the route alone: a row closes the route with its item, the
 * awaited sheet completes with that item, and only then is the repository asked for the details.
 * The list holds no state of its own and reads the repository on each render.
 */
export const confirmationsTitle = '待我确认';
export const noConfirmationsText = '暂无待确认事项';

/**
 * The part of the repository the sheet needs. It extends ChangeNotifier because the open list
 * subscribes to it.
 */
export interface ConfirmationsRepository extends ChangeNotifier {
  readonly pendingConfirmations: readonly PendingConfirmation[];
  openTaskDetails(thread: ChatThread, turn: ChatTurn): void;
}

/**
 * Cuts a task's text at its first line break: 'ab\ncd' has the break at index 2 and gives 'ab'.
 * The negative case needs its own branch, since `slice(0, -1)` would drop the last character of a
 * text without a break.
 */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

function ConfirmationsList({ repository, route }: { repository: ConfirmationsRepository; route: RouteEntry<PendingConfirmation> }) {
  // Redraws the list when the repository notifies, so tasks that arrive or are settled while the
  // sheet is open show up or vanish.
  useListenable(repository);
  const colors = useChatColors();
  const pending = repository.pendingConfirmations;
  return (
    <Box data-testid="confirmations-sheet" sx={{ p: '8px 16px 16px' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: colors.onSurface, py: '8px' }}>
        {confirmationsTitle}
      </Typography>
      {pending.length === 0 ? (
        <Typography sx={{ py: '14px', color: colors.onSurfaceVariant }}>{noConfirmationsText}</Typography>
      ) : (
        pending.map((item) => (
          <ButtonBase
            key={`${item.thread.id}-${item.turn.id}`}
            data-testid={`pending-confirmation-${item.thread.id}-${item.turn.id}`}
            onClick={() => route.close(item)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '10px 4px', borderRadius: '14px', textAlign: 'left' }}
          >
            <Box sx={{ color: '#16375F', display: 'flex' }}>
              <TaskIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: colors.onSurface }}>
                {firstLine(item.turn.text)}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>
                {item.thread.target.name}
              </Typography>
            </Box>
            <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>
              <ChevronRightIcon />
            </Box>
          </ButtonBase>
        ))
      )}
    </Box>
  );
}

/** Completes when the sheet has closed, after the details of a chosen row were asked for. */
export async function showPendingConfirmations(routes: RouteStack, repository: ConfirmationsRepository): Promise<void> {
  const chosen = await chatSheet<PendingConfirmation>(routes, (route) => <ConfirmationsList repository={repository} route={route} />);
  // Null means the sheet was closed without choosing a row, so nothing is opened.
  if (chosen !== null) repository.openTaskDetails(chosen.thread, chosen.turn);
}
