// The workspace's two sheets: the agent switcher, which closes with the chosen agent's id, and
// the activity of one target, which follows the repository and closes with the thread to open.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { TargetAgent } from '../../data/agent_selection';
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable } from '../../platform/use_listenable';
import { useRoute, type RouteStack } from '../navigation/route_stack';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { CheckIcon, MoreDotsIcon } from '../chat/chat_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import { activityThreads } from './chat_side_chats';
import { InfoIcon } from './chat_workspace_icons';
import { workingState } from './chat_working_state';

/**
 * This text is only the heading; the sheet's result is carried by the agent key, never by anything
 * shown.
 */
export const agentSheetTitle = '切换智能体';
export const activitySheetTitle = '活动记录';
/**
 * Shown in place of the list when activityThreads returns nothing for the target, and replaced by
 * rows once a repository change brings a thread in.
 */
export const noActivityText = '还没有执行记录，发一条消息开始吧。';

/** What the activity sheet follows of the repository. */
export interface ActivitySource extends ChangeNotifier {
  /**
   * Read again on each render, so a change becomes visible in an open sheet only when the
   * repository also notifies its listeners.
   */
  readonly threads: readonly ChatThread[];
  /**
   * Needed only for the detail line of a thread whose last turn is neither completed nor carrying
   * an error.
   */
  readonly targets: readonly ExecutionTarget[];
}

/**
 * Leaves the second line out only when subtitle is undefined; an empty string would still take up
 * a line. The agent sheet passes no subtitle, the activity sheet passes the target's name.
 */
function SheetHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const colors = useChatColors();
  return (
    <Box sx={{ p: '20px 20px 8px' }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, color: colors.onSurface }}>
        {title}
      </Typography>
      {subtitle !== undefined ? <Typography sx={{ mt: 0.5, color: colors.onSurfaceVariant }}>{subtitle}</Typography> : null}
    </Box>
  );
}

// An agent without an id closes the sheet with the empty text, so the tap is not taken for a dismissal.
const agentKey = (agent: TargetAgent) => agent.id ?? '';

/**
 * Each row closes the sheet's route with the agent's key rather than the agent itself, and
 * pickAgent turns the key back into an agent. The index in the React key keeps two agents without
 * an id apart, as "-0" and "-1". Outside a route the optional chaining makes a tap do nothing.
 */
function AgentSheet({ target, agents }: { target: ExecutionTarget; agents: readonly TargetAgent[] }) {
  const route = useRoute();
  const colors = useChatColors();
  return (
    <Box sx={{ pb: 3 }}>
      <SheetHeading title={agentSheetTitle} />
      <List sx={{ px: 1 }}>
        {agents.map((agent, index) => (
          <ListItemButton
            key={`${agentKey(agent)}-${index}`}
            data-testid={`switch-agent-${agentKey(agent)}`}
            onClick={() => route?.route.close(agentKey(agent))}
            sx={{ gap: 1.5, borderRadius: '16px', px: 1.5 }}
          >
            <AssistantAvatar size={42} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600, color: colors.onSurface }}>
                {agent.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>
                {target.name}
              </Typography>
            </Box>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Shows the target's agents; completes with the chosen agent, or null when dismissed. */
export async function pickAgent(routes: RouteStack, target: ExecutionTarget, agents: readonly TargetAgent[]): Promise<TargetAgent | null> {
  const id = await chatSheet<string>(routes, <AgentSheet target={target} agents={agents} />);
  // The test must stay a comparison with null: the empty string is a real choice, and a plain
  // falsy check would report it as a dismissal.
  if (id === null) return null;
  // Searches the same array the sheet was built from and takes the first agent with that key, so
  // distinct ids are what tells agents apart.
  return agents.find((agent) => agentKey(agent) === id) ?? null;
}

/**
 * Completed is tested first, so the active flag counts only for other statuses: active gives the
 * dots, anything else the info icon.
 */
function statusIcon(status: string, active: boolean): ReactNode {
  if (status === 'completed') return <CheckIcon size={22} />;
  return active ? <MoreDotsIcon size={22} /> : <InfoIcon size={22} />;
}

/**
 * The thread passed in only supplies the target's id and name; the rows come from the repository.
 */
function ActivitySheet({ repository, thread, applicationId }: { repository: ActivitySource; thread: ChatThread; applicationId: string | null }) {
  // Renders the sheet again on each repository notification. Without it an open sheet would keep
  // the rows and statuses it had when it was opened.
  useListenable(repository);
  const route = useRoute();
  const colors = useChatColors();
  const threads = activityThreads(repository.threads, thread.target.id, applicationId);
  return (
    <Box sx={{ pb: 3 }}>
      <SheetHeading title={activitySheetTitle} subtitle={thread.target.name} />
      {threads.length === 0 ? (
        <Typography sx={{ px: 2.5, py: 2, color: colors.onSurfaceVariant }}>{noActivityText}</Typography>
      ) : (
        <List sx={{ px: 1 }}>
          {threads.map((item) => {
            // The assertion relies on activityThreads returning only threads with at least one
            // turn; for an empty turns list, last would be undefined and reading its status would
            // throw.
            const last = item.turns.at(-1)!;
            const completed = last.status === 'completed';
            // Completed wins even if the turn also has an error. Otherwise the error is shown, and
            // only a null or undefined error falls through to workingState: a running turn with
            // error null shows its working state.
            const detail = completed ? '已完成' : (last.error ?? workingState(repository.targets, item));
            return (
              <ListItemButton
                key={`${item.target.id}:${item.id}`}
                data-testid={`activity-thread-${item.id}`}
                onClick={() => route?.route.close(item)}
                sx={{ gap: 1.5, borderRadius: '16px', px: 1.5, alignItems: 'flex-start' }}
              >
                <Box sx={{ display: 'flex', pt: 0.25, color: completed ? colors.primary : colors.onSurfaceVariant }}>{statusIcon(last.status, last.active)}</Box>
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography noWrap sx={{ fontWeight: 600, color: colors.onSurface }}>
                    {last.text}
                  </Typography>
                  <Typography
                    data-testid="activity-thread-detail"
                    sx={{ fontSize: 13, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                  >
                    {detail}
                  </Typography>
                </Box>
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/** Shows the activity of the thread's target; completes with the tapped thread, or null. */
export function showActivity(routes: RouteStack, repository: ActivitySource, thread: ChatThread, applicationId: string | null): Promise<ChatThread | null> {
  // Passes the live repository, not a copy of its threads, so the sheet can follow it. The result
  // is the tapped thread object itself.
  return chatSheet<ChatThread>(routes, <ActivitySheet repository={repository} thread={thread} applicationId={applicationId} />);
}
