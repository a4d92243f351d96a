// The account's own files in the private directory: their names, strict readers and writers.
// A reader fails on anything but the exact shape written here; nothing is repaired.
import { ChatThread } from '../domain/chat_thread';
import { DataFormatError, describeJson, readItems, readList, readObject, type JsonObject } from '../domain/json_read';
import { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';

export const accountFileKinds = {
  conversations: 'conversations',
  sharedDrafts: 'shared-drafts',
  executionOptions: 'application-execution',
  applicationTargets: 'application-targets',
  channels: 'mobile-channels',
} as const;
export type AccountFileKind = (typeof accountFileKinds)[keyof typeof accountFileKinds];

const accountIdPattern = /^[a-zA-Z0-9-]+$/;

/** The account id as it may appear in a file name. */
export function checkedAccountId(userId: string | null): string {
  if (userId === null || !accountIdPattern.test(userId)) throw new PlatformFailure('账号标识无效', 0);
  return userId;
}

/** "<directory>/<kind>-<userId>.json"; the id must have passed `checkedAccountId`. */
export function accountFilePath(directory: string, kind: AccountFileKind, userId: string): string {
  return `${directory.replace(/\/+$/, '')}/${kind}-${userId}.json`;
}

export type ExecutionOptions = Map<string, Map<string, boolean>>;

export function readThreads(text: string): ChatThread[] {
  return readItems(readList(JSON.parse(text), ''), '', ChatThread.fromJson);
}

export function readSharedDrafts(text: string): OutgoingFile[] {
  return readItems(readList(JSON.parse(text), ''), '', OutgoingFile.fromJson);
}

function readMap<T>(text: string, readValue: (value: unknown, key: string) => T): Map<string, T> {
  const map = new Map<string, T>();
  for (const [key, value] of Object.entries(readObject(JSON.parse(text), ''))) map.set(key, readValue(value, key));
  return map;
}

function wrong(expected: string, value: unknown, path: string): DataFormatError {
  return new DataFormatError(`expected ${expected}, got ${describeJson(value)}`, path);
}

export function readExecutionOptions(text: string): ExecutionOptions {
  return readMap(text, (value, applicationId) =>
    new Map(
      Object.entries(readObject(value, applicationId)).map(([option, flag]) => {
        if (typeof flag !== 'boolean') throw wrong('a bool', flag, `${applicationId}.${option}`);
        return [option, flag] as const;
      }),
    ),
  );
}

export function readApplicationTargets(text: string): Map<string, string> {
  return readMap(text, (value, applicationId) => {
    if (typeof value !== 'string') throw wrong('a text', value, applicationId);
    return value;
  });
}

/** Cursors are stored as integers: a fraction is cut off. */
export function readChannelCursors(text: string): Map<string, number> {
  return readMap(text, (value, channelId) => {
    if (typeof value !== 'number') throw wrong('a number', value, channelId);
    return Math.trunc(value);
  });
}

/** The plain encoding of the conversations file; saves use `ThreadEncoder`, which gives the same text. */
export function encodeThreads(threads: readonly ChatThread[]): string {
  return JSON.stringify(threads.map((thread) => thread.toJson()));
}

export function encodeSharedDrafts(files: readonly OutgoingFile[]): string {
  return JSON.stringify(files.map((file) => file.toJson()));
}

/** Object.fromEntries keeps a "__proto__" id as an own key, so every id round-trips. */
export function encodeMap(map: ReadonlyMap<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(map));
}

/** Cursors are whole numbers on disk. */
export function encodeChannelCursors(cursors: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries([...cursors].map(([id, cursor]) => [id, Math.trunc(cursor)])));
}

export function encodeExecutionOptions(options: ExecutionOptions): string {
  const object: JsonObject = Object.fromEntries([...options].map(([id, flags]) => [id, Object.fromEntries(flags)]));
  return JSON.stringify(object);
}
