// An assistant conversation: entries oldest first, with its own title, draft and draft files.
import { Moment } from '../platform/moment';
import { AssistantEntry } from './assistant_entry';
import { literallyTrue, optionalList, optionalText, readObject, requiredText, type JsonObject } from './json_read';
import { OutgoingFile } from './outgoing_file';

export const defaultConversationTitle = '栖禾';

/** How many entries one page of the lazy loading adds to the window. */
export const conversationPageSize = 60;

export interface AssistantConversationFields {
  readonly id: string;
  readonly title?: string;
  readonly titleGenerated?: boolean;
  readonly archived?: boolean;
  readonly createdAt: Moment;
  readonly updatedAt: Moment;
  readonly draft?: string;
  readonly entries?: AssistantEntry[];
  readonly files?: OutgoingFile[];
}

export class AssistantConversation {
  readonly id: string;
  readonly createdAt: Moment;
  title: string;
  /** The title was written by the model. */
  titleGenerated: boolean;
  archived: boolean;
  updatedAt: Moment;
  /** Unsent composer text. */
  draft: string;
  /** Oldest first. */
  entries: AssistantEntry[];
  /** Files attached to the unsent draft. */
  files: OutgoingFile[];

  // Paging state of the lazy loading; never written to JSON.
  /** Entries of this conversation in the store. */
  entryCount = 0;
  /** The newest page has been loaded from the store. */
  hydrated = false;
  loading = false;
  /** How many entries the loaded window spans. */
  window = conversationPageSize;
  /** Milliseconds since the epoch of the oldest loaded entry. */
  oldestAt: number | null = null;
  /** Record id of the oldest loaded entry. */
  oldestId: string | null = null;

  constructor(fields: AssistantConversationFields) {
    this.id = fields.id;
    this.title = fields.title ?? defaultConversationTitle;
    this.titleGenerated = fields.titleGenerated ?? false;
    this.archived = fields.archived ?? false;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.draft = fields.draft ?? '';
    this.entries = fields.entries ?? [];
    this.files = fields.files ?? [];
  }

  /** An empty conversation; `id` is a new id from the caller (`newId`). */
  static create(id: string, now: () => number = Date.now): AssistantConversation {
    const at = Moment.now(now);
    return new AssistantConversation({ id, createdAt: at, updatedAt: at });
  }

  static fromJson(this: void, value: unknown, path = '', now: () => number = Date.now): AssistantConversation {
    const map = readObject(value, path);
    const id = requiredText(map, 'id', path);
    const title = optionalText(map, 'title', path);
    const createdText = optionalText(map, 'createdAt', path);
    const updatedText = optionalText(map, 'updatedAt', path);
    const draft = optionalText(map, 'draft', path);
    const entries = optionalList(map, 'entries', path, AssistantEntry.fromJson);
    const files = optionalList(map, 'files', path, OutgoingFile.fromJson);
    // An unreadable time is not a broken conversation: it falls back like a missing one.
    const createdAt = Moment.tryParse(createdText) ?? entries[0]?.at ?? Moment.now(now);
    const updatedAt = Moment.tryParse(updatedText) ?? Moment.now(now);
    return new AssistantConversation({
      id,
      title: title ?? defaultConversationTitle,
      titleGenerated: literallyTrue(map, 'titleGenerated'),
      archived: literallyTrue(map, 'archived'),
      createdAt,
      updatedAt,
      draft: draft ?? '',
      entries,
      files,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      titleGenerated: this.titleGenerated,
      archived: this.archived,
      createdAt: this.createdAt.toUtc().toIso(),
      updatedAt: this.updatedAt.toUtc().toIso(),
      draft: this.draft,
      entries: this.entries.map((entry) => entry.toJson()),
      files: this.files.map((file) => file.toJson()),
    };
  }
}
