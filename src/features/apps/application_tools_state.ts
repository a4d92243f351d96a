// The tools page's state and texts: the scheduled jobs of the application's target, loaded on
// demand, and the application's runs, thirty more at a time.
import type { ChatThread } from '../../domain/chat_thread';
import { textForm } from '../../domain/assistant_json';
import type { JsonObject } from '../../domain/json_read';
import type { SmartApplication } from '../../domain/smart_application';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../services/platform_failure';

/** What the tools page uses of the account's repository; tests hand in a fake. */
export type ToolsRepository = ChangeNotifier &
  Pick<
    RemoteMobileRepository,
    | 'threads'
    | 'storage'
    | 'notificationProblem'
    | 'applicationTarget'
    | 'targetOnline'
    | 'applicationSchedules'
    | 'openApplicationExecutionChat'
    | 'applicationCompletionAlerts'
    | 'setApplicationExecutionOption'
  >;

export const chooseTargetText = '请先选择执行端';
export const targetOfflineText = '所选执行端已离线';
export const runsPageSize = 30;

/** `_status`: the state label of an application thread, by its last turn. */
export function threadStatus(thread: ChatThread): string {
  const last = thread.turns.at(-1);
  if (last === undefined) return '尚未发送';
  switch (last.status) {
    case 'completed':
      return '已完成';
    case 'failed':
      return '失败';
    case 'cancelled':
      return '已停止';
    case 'unknown':
      return '状态待确认';
    default:
      return '执行中';
  }
}

/** Present and not empty; null counts as absent. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface ScheduleCard {
  title: string;
  /** The state, the schedule and, when the job has run, its last run, one per line. */
  lines: string;
}

/** A job row as its card shows it; a value that is not text shows as its JSON text. */
export function scheduleCard(row: JsonObject): ScheduleCard {
  const title = given(row.title) ? row.title : given(row.name) ? row.name : '定时任务';
  const state = row.currentlyRunning === true ? '正在执行' : row.paused === true ? '已暂停' : '已启用';
  const schedule = given(row.cron) ? textForm(row.cron) : given(row.schedule) ? textForm(row.schedule) : '';
  const lastRun = given(row.lastRun) ? `\n最近执行：${textForm(row.lastRun)}` : '';
  return { title: textForm(title), lines: `${state}\n${schedule}${lastRun}` };
}

export class ApplicationToolsState extends ChangeNotifier {
  _jobs: JsonObject[] = [];
  _error: string | null = null;
  _loading = false;
  /** How many runs the background list shows. */
  _shown = runsPageSize;
  private _mounted = false;
  private _refreshes = 0;

  constructor(
    readonly application: SmartApplication,
    readonly repository: ToolsRepository,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  /** Loads the scheduled jobs of the application's target; earlier rows stay under a new error. */
  async _refresh(): Promise<void> {
    this._refreshes += 1;
    const refresh = this._refreshes;
    // Only the latest refresh of a shown page writes what it found.
    const current = () => this._mounted && this._refreshes === refresh;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const id = this.application.id;
      const target = this.repository.applicationTarget(id);
      if (target === null) throw new Error(chooseTargetText);
      if (!this.repository.targetOnline(target.id)) throw new Error(targetOfflineText);
      const rows = await this.repository.applicationSchedules(id, target);
      if (current()) this._jobs = rows;
    } catch (error) {
      if (current()) this._error = errorText(error);
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** `_background`: the application's threads in repository order, the first `_shown` of them, and whether more follow. */
  _background(): { threads: ChatThread[]; more: boolean } {
    const all = this.repository.threads.filter((thread) => thread.applicationId === this.application.id);
    return { threads: all.slice(0, this._shown), more: all.length > this._shown };
  }

  showMore(): void {
    this._shown += runsPageSize;
    this.notifyListeners();
  }
}
