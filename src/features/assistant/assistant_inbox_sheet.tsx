// The inbox "栖禾的消息": the persona's running tasks, then its activity records (results and
// messages that came without the user asking) by day, with an unread filter, "全部已读" and
// paging by 30. It reads the first page before it opens and is not opened when that fails.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useLayoutEffect } from 'react';
import { runInBackground } from '../../data/background';
import type { AssistantRecord } from '../../services/assistant_store';
import { useListenable } from '../../platform/use_listenable';
import { ClockIcon } from '../apps/application_icons';
import { chatSheet } from '../chat/chat_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry } from '../navigation/route_stack';
import { BellIcon } from '../shell/painted_icons';
import { FilterChip } from './assistant_filter_chip';
import { openActivityRecord, registerInbox } from './assistant_activity_record';
import { AssistantInboxState, clockText, recordSummary, recordTitle, type InboxRow } from './assistant_inbox_state';
import type { LookBackHost, LookBackViews } from './assistant_look_back_host';
import { UnreadChatIcon } from './assistant_look_back_icons';
import { SheetBody, SheetHeading, SheetRow } from './assistant_sheet_parts';

export const inboxTitle = '栖禾的消息';
export const noRecordsText = '有值得关注的进展时，栖禾会告诉你。';
export const showMoreText = '查看更多消息';
export const unreadColor = '#C54950';

/**
 * For single-line text that ends in an ellipsis. It takes effect only where the parent may shrink,
 * hence the minWidth: 0 on the box around the title.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Read state shows in three places that all follow entry.read: the icon, its colour and the
 * data-unread attribute, which is left out entirely for a read record. The title is cut to one
 * line and the summary to two, so long answers cannot stretch the list.
 */
function RecordRow({ row, onOpen }: { row: InboxRow; onOpen: () => void }) {
  const colors = useChatColors();
  const { entry } = row;
  return (
    <ButtonBase
      data-testid="inbox-record"
      data-unread={entry.read ? undefined : 'true'}
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: '14px', p: '11px 6px', borderRadius: '14px', textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0, pt: '2px', color: entry.read ? colors.onSurfaceVariant : unreadColor }}>
        {entry.read ? <BellIcon size={22} /> : <UnreadChatIcon size={22} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.onSurface, ...oneLine }}>{recordTitle(entry)}</Typography>
        <Typography
          sx={{ mt: '2px', fontSize: 13, lineHeight: 1.5, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
        >
          {recordSummary(entry)}
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.onSurfaceVariant }}>{clockText(entry.at)}</Typography>
      </Box>
    </ButtonBase>
  );
}

function InboxSheet({ host, views, state }: { host: LookBackHost; views: LookBackViews; state: AssistantInboxState }) {
  const { assistant } = host;
  // Two sources drive this sheet. The controller supplies the running tasks and the inbox state
  // supplies the rows and the filter, so dropping either subscription would leave that half stale.
  useListenable(assistant);
  useListenable(state);
  const colors = useChatColors();
  // Runs after the sheet's first commit and before the browser paints, and again only if another
  // state object is passed in.
  useLayoutEffect(() => state.markBuilt(), [state]);
  const rows = state.rows();
  // Worked out at every render from the controller's tasks, so a task that has ended drops out at
  // the next change. The unread filter does not touch these rows: with "只看未读" on, running tasks
  // still show.
  const running = assistant.tasks.filter((task) => task.turn.active);
  // The list is reloaded only after the record was opened successfully, since opening can mark it
  // as read and the row must follow. A failure returns early, without a reload and without a
  // notice.
  const open = async (record: AssistantRecord) => {
    try {
      await openActivityRecord(host, views, record, { fromInbox: true });
    } catch {
      // A record that could not be opened leaves the inbox as it was.
      return;
    }
    // Reached only on success. It must stay outside the try, otherwise a failing reload would be
    // swallowed together with a failing open.
    await state.reload();
  };
  return (
    <SheetBody testId="assistant-inbox">
      <SheetHeading title={inboxTitle} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '6px' }}>
        <FilterChip label="只看未读" selected={state.unreadOnly} onToggle={(value) => runInBackground(() => state.setUnreadOnly(value))} />
        <Button onClick={() => void host._guard(() => state.readAll(() => host.shown))} sx={{ borderRadius: '9999px' }}>
          全部已读
        </Button>
      </Box>
      {running.map((task) => (
        <SheetRow
          key={`${task.thread.id}/${task.turn.id}`}
          testId="inbox-task"
          icon={<ClockIcon size={22} />}
          title={task.title}
          subtitle={`${task.label} · ${task.thread.target.name}`}
          onClick={() => runInBackground(() => views.taskDetails(task, {}))}
        />
      ))}
      {rows.length === 0 ? <Typography sx={{ textAlign: 'center', py: '28px', fontSize: 14, color: colors.onSurfaceVariant }}>{noRecordsText}</Typography> : null}
      {rows.map((row) => (
        <Box key={row.record.id}>
          {row.header !== null ? (
            <Typography data-testid="inbox-day" sx={{ mt: '12px', mb: '2px', px: '6px', fontSize: 12, fontWeight: 600, color: colors.onSurfaceVariant }}>
              {row.header}
            </Typography>
          ) : null}
          <RecordRow row={row} onOpen={() => runInBackground(() => open(row.record))} />
        </Box>
      ))}
      {state.mayHaveMore ? (
        <Button fullWidth onClick={() => runInBackground(() => state.showMore())} sx={{ mt: '4px', borderRadius: '9999px' }}>
          {showMoreText}
        </Button>
      ) : null}
    </SheetBody>
  );
}

/**
 * `_activity`: reads the first page, starts the summary run (a reload follows it), and shows the
 * inbox; completes when it has closed. A first page that cannot be read opens nothing.
 */
export async function showAssistantInbox(host: LookBackHost, views: LookBackViews): Promise<void> {
  const { assistant } = host;
  let records: AssistantRecord[];
  // The page is read before any sheet exists, so a failure can simply return: there is no route to
  // close and no empty inbox flashes up.
  try {
    records = await assistant.activityPage();
  } catch {
    return;
  }
  // The host may have gone while the page was loading, and a sheet must not open over something
  // that is no longer shown.
  if (!host.shown) return;
  const state = new AssistantInboxState(assistant, records);
  // Not awaited, so the inbox opens with what is stored now and picks up new summaries later. The
  // reload has to follow the run, since an earlier one would read the old texts; if the run fails,
  // no reload happens.
  runInBackground(async () => {
    await assistant.summarizeActivity();
    await state.reload();
  });
  try {
    // Completes when the sheet closes, and that is what makes the caller's promise mean "the inbox
    // has closed". The route is registered as the sheet is built, so that opening a record can
    // close the inbox, as "回到对话" does.
    await chatSheet<void>(host.routes, (route: RouteEntry<void>) => {
      registerInbox(host, route as RouteEntry);
      return <InboxSheet host={host} views={views} state={state} />;
    });
  } finally {
    // In a finally block so that both steps also happen when the sheet ends with an error. Without
    // the reset to null, a record opened later from elsewhere would still find the route of an
    // inbox that has already closed.
    state.close();
    registerInbox(host, null);
  }
}
