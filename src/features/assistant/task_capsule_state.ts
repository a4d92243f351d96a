// What the task capsule remembers while it is built: the tasks it has seen running, the ones
// hidden through it, the 20-second linger of each finished one, the expanded flag and the task
// shown in the pill. A task first seen already finished never shows.
import { ChangeNotifier } from '../../platform/change_notifier';
import { TimerGroup, type Clock, type TimerHandle } from '../../platform/clock';

/** One capsule row: a task status map. */
export type TaskStatusMap = Readonly<Record<string, string>>;

export const lingerMs = 20_000;

const finishedStatuses = new Set(['completed', 'failed', 'cancelled']);

const looks: Readonly<Record<string, { word: string; accent: string }>> = {
  waiting_user: { word: '等你确认', accent: '#FFC77A' },
  completed: { word: '已办妥', accent: '#94DEB8' },
  failed: { word: '需要看看', accent: '#FFC77A' },
  cancelled: { word: '已取消', accent: '#94DEB8' },
  queued: { word: '准备出发', accent: '#94BFFF' },
};
const workingLook = { word: '正在跟进', accent: '#94BFFF' };

const field = (row: TaskStatusMap, key: string): string => (typeof row[key] === 'string' ? row[key] : '');

function group(row: TaskStatusMap): number {
  if (row.status === 'waiting_user') return 0;
  return finishedStatuses.has(row.status ?? '') ? 2 : 1;
}

/** Waiting first, then running, then finished; newer "at" first; then the turn id ascending. */
export function capsuleOrder(a: TaskStatusMap, b: TaskStatusMap): number {
  const byGroup = group(a) - group(b);
  if (byGroup !== 0) return byGroup;
  const [atA, atB] = [field(a, 'at'), field(b, 'at')];
  if (atA !== atB) return atA < atB ? 1 : -1;
  const [idA, idB] = [field(a, 'turnId'), field(b, 'turnId')];
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

export interface TaskCapsuleCallbacks {
  onOpen: (threadId: string, turnId: string) => void;
  onHide: (turnId: string) => void;
}

export class TaskCapsuleState extends ChangeNotifier {
  readonly tracked = new Set<string>();
  readonly dismissed = new Set<string>();
  /** A fired timer stays, so the same finished task gets no second one. */
  readonly timers = new Map<string, TimerHandle | null>();
  expanded = false;
  selected: string | null = null;
  private _group: TimerGroup;
  private _shown = true;

  constructor(
    private readonly _clock: Clock,
    /** The latest callbacks of the capsule's parameters. */
    public callbacks: TaskCapsuleCallbacks,
  ) {
    super();
    this._group = new TimerGroup(_clock);
  }

  /** The capsule's latest callbacks, from its last build. */
  follow(callbacks: TaskCapsuleCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The capsule is on screen (again). */
  attach(): void {
    this._shown = true;
  }

  active(row: TaskStatusMap): boolean {
    return !finishedStatuses.has(row.status ?? '');
  }

  accent(row: TaskStatusMap): string {
    return (looks[row.status ?? ''] ?? workingLook).accent;
  }

  label(row: TaskStatusMap): string {
    return (looks[row.status ?? ''] ?? workingLook).word;
  }

  /** A build: follow the rows, then give the visible ones in their order. */
  build(tasks: readonly TaskStatusMap[], hidden: ReadonlySet<string>): TaskStatusMap[] {
    for (const row of tasks) {
      const turnId = field(row, 'turnId');
      if (this.active(row)) {
        this.tracked.add(turnId);
        if (this.timers.has(turnId)) {
          this._group.cancel(this.timers.get(turnId));
          this.timers.delete(turnId);
        }
      } else if (this.tracked.has(turnId) && !this.timers.has(turnId)) {
        this.timers.set(
          turnId,
          this._group.timeout(() => {
            if (!this._shown) return;
            this.tracked.delete(turnId);
            this.notifyListeners();
          }, lingerMs),
        );
      }
    }
    return tasks
      .filter((row) => {
        const turnId = field(row, 'turnId');
        return this.tracked.has(turnId) && !this.dismissed.has(turnId) && !hidden.has(turnId);
      })
      .sort(capsuleOrder);
  }

  /** The row shown in the pill: the selected one, else the first. */
  shownIndex(visible: readonly TaskStatusMap[]): number {
    const index = visible.findIndex((row) => row.turnId === this.selected);
    return index < 0 ? 0 : index;
  }

  /** Selects the row after the shown one, wrapping to the first. */
  next(visible: readonly TaskStatusMap[]): void {
    if (visible.length === 0) return;
    const following = visible[(this.shownIndex(visible) + 1) % visible.length];
    this.selected = following?.turnId ?? null;
    this.notifyListeners();
  }

  toggle(): void {
    this.expanded = !this.expanded;
    this.notifyListeners();
  }

  hide(turnId: string): void {
    this.dismissed.add(turnId);
    if (this.selected === turnId) this.selected = null;
    this.notifyListeners();
    this.callbacks.onHide(turnId);
  }

  open(row: TaskStatusMap): void {
    this.callbacks.onOpen(field(row, 'threadId'), field(row, 'turnId'));
  }

  /**
   * Cancels every timer. The notifier itself stays usable: a view mounted again (as React's
   * development mode does) attaches and builds anew, and a tracked finished task gets a new timer.
   */
  override dispose(): void {
    this._shown = false;
    this._group.dispose();
    this._group = new TimerGroup(this._clock);
    this.timers.clear();
  }
}
