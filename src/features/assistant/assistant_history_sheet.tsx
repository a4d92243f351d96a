// The sheet "任务对话": the assistant's conversations other than the main one, searched by title
// and stored content, filtered by archive, paged by 40; the way back to the main conversation;
// and the way into a thread's "执行记录". It follows the controller while open.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { runInBackground } from '../../data/background';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { ChatThread } from '../../domain/chat_thread';
import { useListenable } from '../../platform/use_listenable';
import { ChatBubbleIcon } from '../apps/application_icons';
import { SearchField } from '../chat/search_field';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import { EditIcon } from '../chat_workspace/chat_workspace_icons';
import type { RouteEntry } from '../navigation/route_stack';
import { FilterChip } from './assistant_filter_chip';
import { conversationRowDate, conversationRowTitle, TaskConversationsState } from './assistant_history_state';
import type { LookBackHost, LookBackViews } from './assistant_look_back_host';
import { ArchiveIcon, UnarchiveIcon } from './assistant_look_back_icons';
import { SheetBody, SheetHeading } from './assistant_sheet_parts';
import { useGrowingCount } from './use_growing_count';

export const historyTitle = '任务对话';
export const searchHint = '搜索任务或对话内容';
export const mainRowText = '和栖禾聊';
export const loadMoreText = '加载更多任务对话';
export const executionRecordsButton = '查看执行端记录';

/** The first thread of the list without an application: where "查看执行端记录" leads. */
export function firstPlainThread(threads: readonly ChatThread[]): ChatThread | null {
  // Order decides: of an application thread followed by two plain ones, the first plain one is
  // taken. An empty list, or one with application threads only, gives null, and the sheet then
  // leaves the button out.
  return threads.find((thread) => thread.applicationId === null) ?? null;
}

/**
 * React omits an attribute whose value is undefined, so a row that is not highlighted has no
 * `data-highlighted` at all rather than "false".
 */
function HighlightRow({ highlighted, children, testId }: { highlighted: boolean; children: ReactNode; testId: string }) {
  const colors = useChatColors();
  return (
    <Box
      data-testid={testId}
      data-highlighted={highlighted ? 'true' : undefined}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: '14px', bgcolor: highlighted ? colors.secondaryContainer : 'transparent' }}
    >
      {children}
    </Box>
  );
}

/**
 * The archive filter, not the conversation, decides the label, the icon and the value passed to
 * `archiveConversation`. This holds only as long as the page lists conversations that match the
 * filter. The archive call goes through `host._guard` and leaves the sheet open, unlike opening a
 * row.
 */
function ConversationRow({ host, state, conversation, route }: { host: LookBackHost; state: TaskConversationsState; conversation: AssistantConversation; route: RouteEntry<ChatThread> }) {
  const colors = useChatColors();
  const { assistant } = host;
  const label = state.archived ? '恢复' : '归档';
  // The conversation is switched before the sheet closes, and closing passes no thread, so no
  // records page follows.
  const open = () => {
    assistant.open(conversation);
    route.close();
    host._bottom();
  };
  // The comparison is by object identity, so the highlight relies on the controller using the same
  // object in its list and as `current`.
  return (
    <HighlightRow testId="conversation-row" highlighted={assistant.current === conversation}>
      <ButtonBase onClick={open} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: '10px 8px', borderRadius: '14px' }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, color: colors.onSurface, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {conversationRowTitle(conversation)}
          </Typography>
          <Typography sx={{ mt: '2px', fontSize: 12, color: colors.onSurfaceVariant }}>{conversationRowDate(conversation)}</Typography>
        </Box>
      </ButtonBase>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => void host._guard(() => assistant.archiveConversation(conversation, !state.archived))}
          sx={{ color: colors.onSurfaceVariant, mr: '2px' }}
        >
          {state.archived ? <UnarchiveIcon size={22} /> : <ArchiveIcon size={22} />}
        </IconButton>
      </Tooltip>
    </HighlightRow>
  );
}

/**
 * Two limits apply: the state decides how many conversations are in the page, and the growing
 * count how many of those are built. With 41 conversations the page holds 40; the marker stays at
 * the end while fewer than 40 are built, and only then does the load button replace it, provided
 * there is more.
 */
function ConversationList({ host, state, route }: { host: LookBackHost; state: TaskConversationsState; route: RouteEntry<ChatThread> }) {
  const { rows, more } = state.page;
  // The hook gets the length of the current page, so loading more raises the limit up to which
  // rows can be built.
  const { count, marker } = useGrowingCount(rows.length);
  return (
    <Box data-testid="conversation-list">
      {rows.slice(0, count).map((conversation) => (
        <ConversationRow key={conversation.id} host={host} state={state} conversation={conversation} route={route} />
      ))}
      {count < rows.length ? <Box ref={marker} sx={{ height: '1px' }} /> : null}
      {count >= rows.length && more ? (
        <Button fullWidth onClick={() => state.loadMore()} sx={{ mt: '4px', borderRadius: '9999px' }}>
          {loadMoreText}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Each way out goes through `route.close`. Only the records button passes a thread, and that value
 * is what tells `showTaskConversations` to open another page.
 */
function TaskConversationsSheet({ host, route }: { host: LookBackHost; route: RouteEntry<ChatThread> }) {
  const { assistant, repository } = host;
  // The initialiser runs once per mounted sheet, so the query, the filter and the loaded pages
  // survive every later render. The second argument lets the state ask whether the sheet is still
  // active when slower work comes back.
  const [state] = useState(() => new TaskConversationsState(assistant, () => route.active));
  // Three sources feed the sheet: the controller for conversations and the open one, the
  // repository for threads, and the state for query, filter and paging. Without one of these
  // subscriptions, its part of the sheet could go stale while open.
  useListenable(assistant);
  useListenable(repository);
  useListenable(state);
  const colors = useChatColors();
  const current = assistant.current;
  // With no current conversation the main row is not highlighted either; the null check also keeps
  // null out of `isMainConversation`.
  const mainOpen = current !== null && assistant.isMainConversation(current);
  // Looked up on each render, so the records button can appear or vanish while the sheet is open.
  const thread = firstPlainThread(repository.threads);
  return (
    <SheetBody testId="task-conversations">
      <SheetHeading title={historyTitle} />
      <SearchField
        value={state.query}
        hint={searchHint}
        onChange={(text) => runInBackground(() => state.search(text))}
        sx={{ '& .MuiFilledInput-root': { borderRadius: '9999px' } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '8px', mb: '4px' }}>
        <Button
          startIcon={<EditIcon size={18} />}
          onClick={() => {
            // The new conversation exists before the sheet starts to close. Unlike the two ways of
            // opening an existing conversation, this one does not call `host._bottom`.
            assistant.newConversation();
            route.close();
          }}
          sx={{ borderRadius: '9999px' }}
        >
          新建任务对话
        </Button>
        <FilterChip label="已归档" selected={state.archived} onToggle={(value) => state.setArchived(value)} />
      </Box>
      <HighlightRow testId="main-conversation-row" highlighted={mainOpen}>
        <ButtonBase
          onClick={() => {
            // The same order as in a conversation row: switch first, then close, then call
            // `host._bottom`, so that the last call acts on the conversation just opened.
            assistant.openMain();
            route.close();
            host._bottom();
          }}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: '12px', p: '12px 8px', borderRadius: '14px' }}
        >
          <Box sx={{ color: colors.primary, display: 'flex' }}>
            <ChatBubbleIcon size={22} />
          </Box>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.onSurface }}>{mainRowText}</Typography>
        </ButtonBase>
      </HighlightRow>
      <ConversationList host={host} state={state} route={route} />
      {thread !== null ? (
        <Button fullWidth onClick={() => route.close(thread)} sx={{ mt: '8px', borderRadius: '9999px' }}>
          {executionRecordsButton}
        </Button>
      ) : null}
    </SheetBody>
  );
}

/**
 * `_history`: starts titling the recent conversations, shows the sheet, and when it was left
 * through "查看执行端记录" opens that thread's page; completes when the last of them has closed.
 */
export async function showTaskConversations(host: LookBackHost, views: LookBackViews): Promise<void> {
  // Titling is not awaited, so the sheet appears at once; titles that arrive later show up through
  // the sheet's subscription to the controller.
  runInBackground(() => host.assistant.titleRecentConversations());
  // Settles when the sheet closes, with the thread passed to `route.close`, or null when it was
  // left another way.
  const thread = await chatSheet<ChatThread>(host.routes, (route) => <TaskConversationsSheet host={host} route={route} />);
  // `host.shown` is read after the wait because the host may have gone while the sheet was open;
  // the page is then not opened. Awaiting `legacy` keeps the returned promise pending until that
  // page closes too.
  if (thread !== null && host.shown) await views.legacy(thread);
}
