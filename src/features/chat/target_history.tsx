// The earlier conversations of one execution target: searched, paged with "加载更早对话", and
// closed with the thread the user picks. The list follows every change of the repository, so
// threads show as soon as the fetch has stored them.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import { runInBackground } from '../../data/background';
import { useListenable } from '../../platform/use_listenable';
import { useRoute, type RouteStack } from '../navigation/route_stack';
import { RefreshIcon, SearchIcon } from './attachment_icons';
import { AssistantAvatar } from './assistant_avatar';
import { ChevronRightIcon } from './chat_icons';
import { ChatPageFrame } from './chat_page_frame';
import { useChatColors } from './chat_skin';
import { TargetHistoryState, type HistorySource } from './target_history_state';

/**
 * Shows the history as a page on the route stack and hands the picked thread back through the
 * promise of openTargetHistory. TargetHistory creates one TargetHistoryState, starts it once
 * mounted, and draws from its getters on each render. Search, loading and error live in that
 * state, while threads and cursors stay in the repository. Rows hold no state: a tap closes the
 * route with their thread, which settles the promise.
 */
export const refreshHistoryLabel = '刷新历史对话';
export const searchHistoryHint = '搜索历史对话';
export const noHistoryText = '此执行端暂无历史对话';
export const loadEarlierText = '加载更早对话';

/**
 * Without an applicationId, or with null, threads of all applications are listed; an id narrows
 * the list to that application.
 */
export interface TargetHistoryProps {
  repository: HistorySource;
  target: ExecutionTarget;
  applicationId?: string | null;
}

/**
 * The second line is the last turn's answer, even when it is still empty; the minimum height then
 * keeps the row from shrinking. The agent's name appears only for a thread without turns, such as
 * one known by its remote session or summary alone.
 */
function HistoryRow({ thread, onPick }: { thread: ChatThread; onPick: () => void }) {
  const colors = useChatColors();
  const last = thread.turns.at(-1);
  return (
    <ListItemButton data-testid={`history-thread-${thread.id}`} onClick={onPick} sx={{ gap: 1.5, px: 2, py: 1.25 }}>
      <AssistantAvatar size={46} kind={thread.target.kind} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: colors.onSurface }}>
          {thread.title}
        </Typography>
        <Typography
          data-testid="history-thread-line"
          sx={{ fontSize: 13, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', minHeight: '1em' }}
        >
          {last !== undefined ? last.answer : thread.agentName}
        </Typography>
      </Box>
      <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>
        <ChevronRightIcon />
      </Box>
    </ListItemButton>
  );
}

export function TargetHistory({ repository, target, applicationId = null }: TargetHistoryProps) {
  const route = useRoute();
  const colors = useChatColors();
  // The initializer runs on the first render only, so the search text and loading flag survive
  // re-renders. It also ties the list to the repository, target and application the page was
  // mounted with.
  const [state] = useState(() => new TargetHistoryState(repository, target, applicationId));
  useListenable(state);
  // Needed beside the state's own listener: threads and cursors are read from the repository,
  // which can change without any notice from the state, for example when a fetch stores its page
  // before it resolves.
  useListenable(repository);

  // Shown is set before start because load drops its outcome while the page is not shown. If React
  // runs the effect twice, the cleanup's false is undone and the second start does nothing, so the
  // one running fetch still reports its end. A fetch that ends after unmounting changes neither
  // the loading flag nor the error.
  useEffect(() => {
    state.setShown(true);
    state.start();
    return () => state.setShown(false);
  }, [state]);

  // The getter filters the repository's list anew on each read, so this is the list for the
  // current search text.
  const threads = state.threads;
  // Hides the global fetch inside this component. false refreshes from the first page and true
  // asks for the page after the stored cursor; a failed fetch ends up in state.error.
  const fetch = (more: boolean) => runInBackground(() => state.load({ more }));
  return (
    <ChatPageFrame title={`${target.name} · 历史对话`} actions={[{ icon: <RefreshIcon />, tooltip: refreshHistoryLabel, onPressed: state.loading ? null : () => fetch(false) }]}>
      <Box sx={{ p: '4px 16px 8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderRadius: '16px', bgcolor: colors.surfaceContainer, color: colors.onSurfaceVariant }}>
          <SearchIcon size={21} />
          <InputBase
            value={state.search}
            onChange={(event) => state.setSearch(event.target.value)}
            placeholder={searchHistoryHint}
            inputProps={{ 'aria-label': searchHistoryHint }}
            sx={{ flex: 1, py: 0.75, color: colors.onSurface }}
          />
        </Box>
      </Box>
      {state.loading ? <LinearProgress data-testid="history-progress" sx={{ height: 2 }} /> : null}
      {state.error !== null ? (
        <Typography data-testid="history-error" sx={{ color: '#b3261e', px: 2, py: 1 }}>
          {state.error}
        </Typography>
      ) : null}
      {state.empty ? (
        <Typography sx={{ m: 'auto', color: colors.onSurfaceVariant }}>{noHistoryText}</Typography>
      ) : (
        <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {threads.map((thread) => (
            <HistoryRow key={`${thread.target.id}:${thread.agentId}:${thread.id}`} thread={thread} onPick={() => route?.route.close(thread)} />
          ))}
        </List>
      )}
      {state.hasMore ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
          <Button disabled={state.loading} onClick={() => fetch(true)}>
            {loadEarlierText}
          </Button>
        </Box>
      ) : null}
    </ChatPageFrame>
  );
}

/** Shows the history page; completes with the chosen thread, or null when the user goes back. */
export function openTargetHistory(routes: RouteStack, repository: HistorySource, target: ExecutionTarget, applicationId: string | null = null): Promise<ChatThread | null> {
  // The type argument has to match what a row passes to close; the null for going back is added by
  // the stack's own result type.
  return routes.push<ChatThread>(<TargetHistory repository={repository} target={target} applicationId={applicationId} />);
}
