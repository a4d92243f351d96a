// The logic of the target history page: which threads of the repository it lists, and the
// fetch of the target's conversation list with its loading flag and error text.
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../services/platform_failure';

/** What the history page reads of the account's repository. */
export interface HistorySource extends ChangeNotifier {
  readonly threads: readonly ChatThread[];
  /** The next page of a desktop target's list, by target id; absent or null when there is none. */
  readonly historyCursors: ReadonlyMap<string, string | null>;
  targetOnline(id: string): boolean;
  loadHistory(target: ExecutionTarget, more?: boolean): Promise<void>;
}

/** The target's threads that match the search (case-sensitive), in the repository's order. */
export function historyThreads(threads: readonly ChatThread[], targetId: string, search: string, applicationId: string | null): ChatThread[] {
  return threads.filter(
    (thread) =>
      thread.target.id === targetId &&
      (thread.title.includes(search) || thread.turns.some((turn) => turn.answer.includes(search) || turn.text.includes(search))) &&
      (applicationId === null || thread.applicationId === applicationId) &&
      (thread.turns.length > 0 || thread.remoteSessionId !== null || thread.summaryOnly),
  );
}

export class TargetHistoryState extends ChangeNotifier {
  loading = true;
  error: string | null = null;
  search = '';
  private _shown = true;
  private _started = false;

  constructor(
    readonly repository: HistorySource,
    readonly target: ExecutionTarget,
    readonly applicationId: string | null,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown && !this.disposed;
  }

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  get threads(): ChatThread[] {
    return historyThreads(this.repository.threads, this.target.id, this.search, this.applicationId);
  }

  get hasMore(): boolean {
    return (this.repository.historyCursors.get(this.target.id) ?? null) !== null;
  }

  /** The list is empty and nothing is on its way. */
  get empty(): boolean {
    return !this.loading && this.error === null && this.threads.length === 0;
  }

  /** The first fetch, once however often the page is mounted. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      // An offline target lists what the repository holds, without a message.
      if (this.repository.targetOnline(this.target.id)) await this.repository.loadHistory(this.target, more);
    } catch (error) {
      if (this.shown) this.error = errorText(error);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
