// One exchange of an assistant conversation. Its JSON form is also a record payload that other
// devices read, so key names, order and defaults are part of the wire format.
import type { Moment } from '../platform/moment';
import { optionalInteger, optionalMapList } from './assistant_json';
import { literallyTrue, optionalBool, optionalText, readObject, requiredMoment, requiredText, type JsonObject } from './json_read';

/**
 * What the constructor takes. Only the id, the text and the time are required; whatever else is
 * left out gets its default there.
 */
export interface AssistantEntryFields {
  readonly id: string;
  readonly text: string;
  readonly at: Moment;
  readonly answer?: string;
  readonly state?: string;
  readonly error?: string | null;
  readonly taskThreadId?: string | null;
  readonly taskTurnId?: string | null;
  readonly sourceId?: string | null;
  readonly resultFor?: string | null;
  readonly savedMemory?: string | null;
  readonly savedMemoryKey?: string | null;
  readonly memoryCandidate?: string | null;
  readonly firstTokenMs?: number | null;
  readonly responseMs?: number | null;
  readonly read?: boolean;
  readonly memoryForgotten?: boolean;
  readonly previewTitle?: string | null;
  readonly previewSummary?: string | null;
  readonly routingNote?: string | null;
  /**
   * The three lists are mutable arrays, and the entry keeps the very array it is given, so a
   * caller shouldn't go on changing it.
   */
  readonly cards?: JsonObject[];
  readonly syncedFiles?: JsonObject[];
  readonly sources?: JsonObject[];
}

/**
 * An entry comes from the constructor or from fromJson, and toJson writes it back. Its id, text,
 * time and the two origin ids are fixed for life; the other fields can be assigned later, and
 * toJson writes whatever they hold at that moment.
 */
export class AssistantEntry {
  readonly id: string;
  /** The user's own words; "" for an entry the assistant posted by itself. */
  readonly text: string;
  /**
   * May be local or UTC, as it was given; toJson converts it to UTC.
   */
  readonly at: Moment;
  /** The agent-channel message this entry mirrors. */
  readonly sourceId: string | null;
  /** The turn id of the delegated task whose result this entry shows. */
  readonly resultFor: string | null;
  answer: string;
  /** "running", "completed", "failed" or "interrupted". */
  state: string;
  error: string | null;
  taskThreadId: string | null;
  taskTurnId: string | null;
  savedMemory: string | null;
  savedMemoryKey: string | null;
  memoryCandidate: string | null;
  /**
   * Null means no value; a 0 is kept as a real duration, because the constructor replaces only
   * null and undefined.
   */
  firstTokenMs: number | null;
  responseMs: number | null;
  read: boolean;
  memoryForgotten: boolean;
  previewTitle: string | null;
  previewSummary: string | null;
  routingNote: string | null;
  /** Rich card maps, in order of creation. */
  cards: JsonObject[];
  /** {name, sha256, size, contentType, sourcePath, localPath}; `localPath` stays on this phone. */
  syncedFiles: JsonObject[];
  /** Web search results with `retrievedAt` added. */
  sources: JsonObject[];

  /**
   * Fills in defaults but checks nothing; the type and format checks on stored data are made in
   * fromJson.
   */
  constructor(fields: AssistantEntryFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.at = fields.at;
    this.answer = fields.answer ?? '';
    // An entry without a state counts as finished, not as still running.
    this.state = fields.state ?? 'completed';
    this.error = fields.error ?? null;
    this.taskThreadId = fields.taskThreadId ?? null;
    this.taskTurnId = fields.taskTurnId ?? null;
    this.sourceId = fields.sourceId ?? null;
    this.resultFor = fields.resultFor ?? null;
    this.savedMemory = fields.savedMemory ?? null;
    this.savedMemoryKey = fields.savedMemoryKey ?? null;
    this.memoryCandidate = fields.memoryCandidate ?? null;
    this.firstTokenMs = fields.firstTokenMs ?? null;
    this.responseMs = fields.responseMs ?? null;
    // An entry counts as read unless told otherwise. With "??" an explicit false survives; "||"
    // would turn it into true.
    this.read = fields.read ?? true;
    this.memoryForgotten = fields.memoryForgotten ?? false;
    this.previewTitle = fields.previewTitle ?? null;
    this.previewSummary = fields.previewSummary ?? null;
    this.routingNote = fields.routingNote ?? null;
    // Each entry gets a new empty list here, so adding a card to one never shows up in another.
    this.cards = fields.cards ?? [];
    this.syncedFiles = fields.syncedFiles ?? [];
    this.sources = fields.sources ?? [];
  }

  /** Posted by the assistant itself: a mirrored channel message or task result. */
  get proactive(): boolean {
    // One of the two ids is enough. The comparison is with null, so even an empty id counts as
    // present.
    return this.sourceId !== null || this.resultFor !== null;
  }

  /**
   * Builds an entry from parsed JSON, or throws a DataFormatError for a required field that is
   * missing or a value of the wrong type. `path` is the place of `value` in the surrounding
   * document and prefixes the paths in errors. Declaring `this: void` lets the function be passed
   * around on its own, for example as a list's element reader.
   */
  static fromJson(this: void, value: unknown, path = ''): AssistantEntry {
    const map = readObject(value, path);
    // The fields are read in the order written, so with several bad ones the error names the
    // first. The state is checked only for being a text: a name outside the four listed above is
    // accepted as it stands. memoryForgotten is the lenient one: a value other than true reads as
    // false instead of failing.
    return new AssistantEntry({
      id: requiredText(map, 'id', path),
      text: requiredText(map, 'text', path),
      at: requiredMoment(map, 'at', path),
      answer: optionalText(map, 'answer', path) ?? '',
      state: optionalText(map, 'state', path) ?? 'completed',
      error: optionalText(map, 'error', path),
      taskThreadId: optionalText(map, 'taskThreadId', path),
      taskTurnId: optionalText(map, 'taskTurnId', path),
      sourceId: optionalText(map, 'sourceId', path),
      resultFor: optionalText(map, 'resultFor', path),
      savedMemory: optionalText(map, 'savedMemory', path),
      savedMemoryKey: optionalText(map, 'savedMemoryKey', path),
      memoryCandidate: optionalText(map, 'memoryCandidate', path),
      firstTokenMs: optionalInteger(map, 'firstTokenMs', path),
      responseMs: optionalInteger(map, 'responseMs', path),
      read: optionalBool(map, 'read', path) ?? true,
      memoryForgotten: literallyTrue(map, 'memoryForgotten'),
      previewTitle: optionalText(map, 'previewTitle', path),
      previewSummary: optionalText(map, 'previewSummary', path),
      routingNote: optionalText(map, 'routingNote', path),
      cards: optionalMapList(map, 'cards', path),
      syncedFiles: optionalMapList(map, 'syncedFiles', path),
      sources: optionalMapList(map, 'sources', path),
    });
  }

  /**
   * Writes every key, with null for an empty optional field. The order of the literal is the order
   * on the wire, so a new key has to be placed deliberately and added to fromJson too, or it is
   * lost on reading.
   */
  toJson(): JsonObject {
    // The lists are passed on without copying: a card added to the entry afterwards also appears
    // in the map returned earlier.
    return {
      id: this.id,
      text: this.text,
      at: this.at.toUtc().toIso(),
      answer: this.answer,
      state: this.state,
      error: this.error,
      taskThreadId: this.taskThreadId,
      taskTurnId: this.taskTurnId,
      sourceId: this.sourceId,
      resultFor: this.resultFor,
      savedMemory: this.savedMemory,
      savedMemoryKey: this.savedMemoryKey,
      memoryCandidate: this.memoryCandidate,
      firstTokenMs: this.firstTokenMs,
      responseMs: this.responseMs,
      read: this.read,
      memoryForgotten: this.memoryForgotten,
      previewTitle: this.previewTitle,
      previewSummary: this.previewSummary,
      routingNote: this.routingNote,
      cards: this.cards,
      syncedFiles: this.syncedFiles,
      sources: this.sources,
    };
  }
}
