// The state of the inbox "栖禾的消息" while it is shown: the unread filter, how many records it
// reads, and the records of its last read. Reloads may overlap; each replaces the shown records
// with what its own read returned, and none changes anything once the sheet has closed.
import type { AssistantController } from '../../assistant/assistant_controller';
import { AssistantEntry } from '../../domain/assistant_entry';
import { DataFormatError, isJsonObject } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Moment } from '../../platform/moment';
import { activitySummary, activityTitle } from '../../services/assistant_presentation';
import type { AssistantRecord } from '../../services/assistant_store';

export const inboxPageStep = 30;
/** "全部已读" holds at most this many records at once. */
export const readAllPageSize = 100;

export type InboxSource = Pick<AssistantController, 'store' | 'readActivity' | 'now'>;

/**
 * The entry of an activity record under the record's own id, as the history loader reads it, so
 * a read mark is written back to this very record. Fails where the strict reader refuses it.
 */
export function readRecordEntry(record: AssistantRecord): AssistantEntry {
  const stored = record.payload.entry;
  return AssistantEntry.fromJson(isJsonObject(stored) ? { ...stored, id: record.id } : stored, 'payload.entry');
}

/** `readRecordEntry`, or null for a record the reader refuses. */
export function recordEntry(record: AssistantRecord): AssistantEntry | null {
  try {
    return readRecordEntry(record);
  } catch (error) {
    if (error instanceof DataFormatError) return null;
    throw error;
  }
}

function localDayStart(moment: Moment): number {
  const { year, month, day } = moment.toLocal().fields();
  return new Date(year, month - 1, day).getTime();
}

/** "今天", "昨天" or "更早" by whole local days from `at` to `now`; a later day is "更早". */
export function dayLabel(at: Moment, now: Moment): string {
  // Rounded, so a day of 23 or 25 hours across a clock change still counts as one.
  const days = Math.round((localDayStart(now) - localDayStart(at)) / 86_400_000);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  return '更早';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" in local time. */
export function clockText(at: Moment): string {
  const { hour, minute } = at.toLocal().fields();
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

const given = (text: string | null): text is string => text !== null && text !== '';

export function recordTitle(entry: AssistantEntry): string {
  return given(entry.previewTitle) ? entry.previewTitle : activityTitle(entry.text, entry.answer);
}

export function recordSummary(entry: AssistantEntry): string {
  return given(entry.previewSummary) ? entry.previewSummary : activitySummary(entry.answer);
}

export interface InboxRow {
  record: AssistantRecord;
  entry: AssistantEntry;
  /** The day header before this row, when its day differs from the row above. */
  header: string | null;
}

export class AssistantInboxState extends ChangeNotifier {
  unreadOnly = false;
  limit = inboxPageStep;
  open = true;
  /** The sheet has been built once; reloads before that leave the first page alone. */
  built = false;
  records: AssistantRecord[];

  constructor(
    private readonly _source: InboxSource,
    firstPage: AssistantRecord[],
  ) {
    super();
    this.records = firstPage;
  }

  /** The readable records with their day headers; a record the reader refuses is left out. */
  rows(now: Moment = this._source.now()): InboxRow[] {
    const rows: InboxRow[] = [];
    let last: string | null = null;
    for (const record of this.records) {
      const entry = recordEntry(record);
      if (entry === null) continue;
      const label = dayLabel(entry.at, now);
      rows.push({ record, entry, header: label !== last ? label : null });
      last = label;
    }
    return rows;
  }

  /** "查看更多消息" shows while the last read filled its limit. */
  get mayHaveMore(): boolean {
    return this.records.length >= this.limit;
  }

  markBuilt(): void {
    this.built = true;
  }

  close(): void {
    this.open = false;
  }

  /** Reads the records again; a failed read keeps what is shown. */
  async reload(): Promise<void> {
    let page: AssistantRecord[];
    try {
      page = await this._source.store.activity(this.limit, { unread: this.unreadOnly });
    } catch {
      return;
    }
    if (!this.open || !this.built) return;
    this.records = page;
    this.notifyListeners();
  }

  setUnreadOnly(value: boolean): Promise<void> {
    this.unreadOnly = value;
    if (this.open) this.notifyListeners();
    return this.reload();
  }

  showMore(): Promise<void> {
    this.limit += inboxPageStep;
    return this.reload();
  }

  /**
   * Marks every unread record read, a page of 100 at a time, then reloads. A page of only
   * records already marked here ends it: a mark that does not stick (a merge writing the record
   * unread again) must not keep it going, and a record the reader refuses counts as done.
   * Failures pass to the caller, which shows them; what was marked stays read.
   */
  async readAll(stillShown: () => boolean): Promise<void> {
    const marked = new Set<string>();
    for (;;) {
      const page = await this._source.store.activity(readAllPageSize, { unread: true });
      if (!stillShown()) return;
      const fresh = page.filter((record) => !marked.has(record.id));
      if (fresh.length === 0) break;
      for (const record of fresh) {
        marked.add(record.id);
        const entry = recordEntry(record);
        if (entry === null) continue;
        await this._source.readActivity(entry);
        if (!stillShown()) return;
      }
    }
    await this.reload();
  }
}
