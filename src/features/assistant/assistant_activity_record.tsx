// One activity record: marked read, its task brought back, then either the task details (a
// message the 24-hour agent posted about a task) or the record sheet with the answer, its cards,
// the task's files and "回到对话".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AssistantEntry } from '../../domain/assistant_entry';
import type { AssistantTask } from '../../domain/assistant_task';
import { uniqueAssistantAttachments } from '../../services/assistant_presentation';
import type { AssistantRecord } from '../../services/assistant_store';
import { ChatAttachmentCard } from '../chat/chat_attachment_card';
import { ChatMessage } from '../chat/chat_message';
import { chatSheet } from '../chat/chat_sheet';
import type { RouteEntry } from '../navigation/route_stack';
import { readRecordEntry, recordTitle } from './assistant_inbox_state';
import type { LookBackHost, LookBackViews } from './assistant_look_back_host';
import { AssistantRichCard } from './assistant_rich_card';
import { SheetBody, SheetHeading } from './assistant_sheet_parts';

export const backToConversationText = '回到对话';

/** The inbox each workspace shows, so a record opened from it can close it. */
const shownInboxes = new WeakMap<LookBackHost, RouteEntry>();

export function registerInbox(host: LookBackHost, route: RouteEntry | null): void {
  if (route === null) shownInboxes.delete(host);
  else shownInboxes.set(host, route);
}

function closeInbox(host: LookBackHost): void {
  shownInboxes.get(host)?.close();
  shownInboxes.delete(host);
}

const ignoreChoice = (): void => undefined;

function ActivityRecordSheet({ host, entry, task, conversationId, fromInbox, route }: {
  host: LookBackHost;
  entry: AssistantEntry;
  task: AssistantTask | null;
  conversationId: unknown;
  fromInbox: boolean;
  route: RouteEntry;
}) {
  const { assistant } = host;
  const back = () => {
    const conversation = assistant.conversations.find((item) => item.id === conversationId);
    if (conversation !== undefined) assistant.open(conversation);
    route.close();
    if (fromInbox) closeInbox(host);
    host._bottom();
  };
  const target = task?.thread.target ?? null;
  return (
    <SheetBody testId="activity-record">
      <SheetHeading title={recordTitle(entry)} />
      <ChatMessage text={entry.answer} fromUser={false} />
      {entry.cards.map((card, index) => (
        // Choices shown here have nothing to answer: the record is read, not continued.
        <AssistantRichCard key={`${index}-${String(card.id)}`} data={card} margin="8px 0" onChoose={ignoreChoice} />
      ))}
      {task !== null && target !== null
        ? uniqueAssistantAttachments(task.turn.attachments).map((attachment) => (
            <ChatAttachmentCard
              key={attachment.path}
              repository={host.repository}
              target={target}
              attachment={attachment}
              loader={() => assistant.attachmentFile(entry, target, attachment)}
            />
          ))
        : null}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '12px' }}>
        <Button onClick={back} sx={{ borderRadius: '9999px' }}>
          {backToConversationText}
        </Button>
      </Box>
    </SheetBody>
  );
}

/**
 * `_openActivityRecord`: completes when what it opened has closed. A record the entry reader
 * refuses fails, as does any step; the caller decides whether that is shown.
 */
export async function openActivityRecord(host: LookBackHost, views: LookBackViews, record: AssistantRecord, options: { fromInbox?: boolean } = {}): Promise<void> {
  const { fromInbox = false } = options;
  const { assistant } = host;
  const entry = readRecordEntry(record);
  const conversationId = record.payload.conversationId;
  await assistant.readActivity(entry);
  if (!host.shown) return;
  assistant.loadStoredEntry(record, { include: false });
  assistant.restoreHistoryTasks();
  let task = assistant.task(entry);
  if (task === null && entry.taskThreadId !== null) {
    await assistant.openTaskConversation(entry.taskThreadId, entry.taskTurnId);
    if (!host.shown) return;
    task = assistant.task(entry);
  }
  if (task !== null && entry.sourceId !== null && entry.resultFor === null) {
    if (fromInbox) closeInbox(host);
    await views.taskDetails(task, { proactive: true });
    return;
  }
  await chatSheet(host.routes, (route) => <ActivityRecordSheet host={host} entry={entry} task={task} conversationId={conversationId} fromInbox={fromInbox} route={route} />);
}
