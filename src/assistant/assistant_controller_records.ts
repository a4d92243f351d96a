// The record forms of conversations and entries: what the store keeps and the server receives.
// The start-up import of an older state file writes them, and every save keys its entry
// snapshots by the same record ids.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { AssistantTask } from '../domain/assistant_task';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { syncHash } from '../services/sync_hash';

/** The same id on every device that holds the entry: task results and channel messages by their origin. */
export function historyEntryId(entry: AssistantEntry): string {
  if (entry.resultFor !== null) return `result-${entry.resultFor}`;
  if (entry.sourceId !== null) return `source-${syncHash(entry.sourceId)}`;
  return entry.id;
}

/** The conversation's record as the server receives it. */
export function topicRecord(conversation: AssistantConversation): JsonObject {
  return {
    kind: 'conversation',
    id: conversation.id,
    payload: {
      title: conversation.title,
      titleGenerated: conversation.titleGenerated,
      createdAt: conversation.createdAt.toUtc().toIso(),
      updatedAt: conversation.updatedAt.toUtc().toIso(),
      archived: conversation.archived,
    },
  };
}

/** The conversation's JSON without its entries: the payload the store keeps (draft and files included). */
export function conversationPayload(conversation: AssistantConversation): JsonObject {
  const json = conversation.toJson();
  delete json.entries;
  return json;
}

function withoutLocalPath(file: JsonObject): JsonObject {
  const copy = { ...file };
  delete copy.localPath;
  return copy;
}

/** The snapshot of a live task: the thread without turns and drafts, offline; the turn in UTC with its sent files by digest. */
function taskSnapshot(task: AssistantTask): JsonObject {
  const thread = task.thread.toJson();
  delete thread.turns;
  delete thread.draftFiles;
  delete thread.draft;
  thread.target = { ...(thread.target as JsonObject), online: false };
  const turn = task.turn.toJson();
  turn.at = task.turn.at.toUtc().toIso();
  turn.inputFiles = task.turn.inputFiles.map((file) => ({
    id: file.id,
    path: `sync:${file.sha256}`,
    name: file.name,
    size: file.size,
    contentType: file.contentType,
    sha256: file.sha256,
  }));
  return { thread, turn };
}

/** The entry's record: the live task when the repository still has it, else the remembered snapshot. */
export function historyRecord(controller: AssistantController, conversation: AssistantConversation, entry: AssistantEntry): JsonObject {
  const id = historyEntryId(entry);
  const json = entry.toJson();
  json.id = id;
  json.syncedFiles = entry.syncedFiles.map(withoutLocalPath);
  if (controller.pending === entry) {
    // A reply still streaming is sent as pending; later saves carry its answer.
    json.answer = '';
    json.state = 'pending';
  }
  const payload: JsonObject = { conversationId: conversation.id, entry: json };
  const live = controller.task(entry);
  const remembered = controller.historyTasks.get(id);
  if (live !== null) payload.task = taskSnapshot(live);
  else if (remembered !== undefined && isJsonObject(remembered)) payload.task = { ...remembered };
  return { kind: 'entry', id, payload };
}
