// Reading a record the server sent, whole, before anything of it is applied: a record that
// cannot be read fails with a format error and leaves memory and store as they were.
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import { AssistantPersona } from '../domain/assistant_persona';
import { ChatTurn } from '../domain/chat_turn';
import {
  filteredList,
  isJsonObject,
  isText,
  optionalList,
  optionalText,
  readObject,
  requiredText,
  valueAt,
  type JsonObject,
} from '../domain/json_read';

/** A received record as the merge uses it; `record` is the record exactly as received. */
export interface ReceivedRecord {
  readonly record: JsonObject;
  readonly kind: string;
  readonly id: string;
  readonly deleted: boolean;
  readonly payload: JsonObject;
}

/** The payload's task snapshot: absent, or what the task restore rebuilds a thread and its turn from. */
function readTask(payload: JsonObject): void {
  const task = valueAt(payload, 'task');
  if (task === undefined || task === null) return;
  const map = readObject(task, 'payload.task');
  const thread = readObject(valueAt(map, 'thread'), 'payload.task.thread');
  requiredText(thread, 'id', 'payload.task.thread');
  optionalText(thread, 'agentId', 'payload.task.thread');
  optionalText(thread, 'agentName', 'payload.task.thread');
  const target = readObject(valueAt(thread, 'target'), 'payload.task.thread.target');
  requiredText(target, 'id', 'payload.task.thread.target');
  requiredText(target, 'kind', 'payload.task.thread.target');
  ChatTurn.fromJson(valueAt(map, 'turn'), 'payload.task.turn');
}

/** The entry of an entry payload, with the record id as its id (as every device loads it). */
export function incomingEntryJson(payload: JsonObject, id: string): JsonObject {
  return { ...readObject(valueAt(payload, 'entry'), 'payload.entry'), id };
}

export function readConversationPayload(payload: JsonObject, id: string, now: () => number): AssistantConversation {
  return AssistantConversation.fromJson({ ...payload, id, entries: [] }, 'payload', now);
}

/** The remote dismissed memories: a present value must be a list; its texts count. */
export function dismissedOf(payload: JsonObject): string[] {
  return filteredList(optionalList(payload, 'dismissedMemories', 'payload', (item) => item), isText);
}

function readPayload(kind: string, id: string, payload: JsonObject, now: () => number): void {
  switch (kind) {
    case 'root':
      optionalText(payload, 'mainConversationId', 'payload');
      return;
    case 'preferences':
      AssistantPersona.fromJson(valueAt(payload, 'persona'), 'payload.persona');
      dismissedOf(payload);
      return;
    case 'conversation':
      readConversationPayload(payload, id, now);
      return;
    case 'entry':
      requiredText(payload, 'conversationId', 'payload');
      AssistantEntry.fromJson(incomingEntryJson(payload, id), 'payload.entry');
      readTask(payload);
      return;
    default:
      // The context is taken as it stands; the memory records and unknown kinds are stored as received.
      return;
  }
}

/** Reads the whole record or fails with a `DataFormatError`. A deletion's payload is not read further. */
export function readReceivedRecord(value: unknown, now: () => number): ReceivedRecord {
  const record = readObject(value, '');
  const kind = requiredText(record, 'kind', '');
  const id = requiredText(record, 'id', '');
  const payload = readObject(valueAt(record, 'payload'), 'payload');
  const deleted = valueAt(record, 'deleted') === true;
  if (!deleted) readPayload(kind, id, payload, now);
  return { record, kind, id, deleted, payload };
}

/** A copy of the payload; a task's sent files are referred to by digest ("sync:" + sha256), never by another phone's path. */
export function receivedPayload(received: ReceivedRecord): JsonObject {
  const payload = structuredClone(received.payload);
  if (received.kind !== 'entry' || !isJsonObject(payload.task) || !isJsonObject(payload.task.turn)) return payload;
  const files = payload.task.turn.inputFiles;
  if (!Array.isArray(files)) return payload;
  // Read whole before: every sent file is an object with a text sha256.
  for (const file of files as JsonObject[]) file.path = `sync:${String(file.sha256)}`;
  return payload;
}
