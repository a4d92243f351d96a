// What the care sheet shows and does: the selected 24-hour agent, the policy controls, the
// digest count and the reminders the agent really registered, all read back through the care
// service. Nothing reaches the agent before a save; after a save or a cancellation the sheet
// loads again, and says it verified only when that load read the agent.
import { AssistantCarePolicy } from '../../assistant/assistant_care_policy';
import { AssistantCareService } from '../../assistant/assistant_care_service';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { AssistantPersona } from '../../domain/assistant_persona';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Moment } from '../../platform/moment';
import { errorText, PlatformFailure } from '../../services/platform_failure';

export const careSheetTitle = '关怀与提醒';
export const savingText = '正在保存到后台，首次启用可能短暂重新连接…';
export const savedText = '后台已核实生效，手机关闭后仍按这个节奏跟进。';
export const cancelledText = '已核实取消。';
export const loadFailedText = '后台状态暂时无法读取，请重试';
export const saveUnverifiedText = '尚未核实后台设置，请刷新后再试';

// The furthest a date reaches either side of the epoch.
const maxEpochMs = 8_640_000_000_000_000;
const two = (value: number) => String(value).padStart(2, '0');

/** The second line of a reminder: its state word, then when it runs next or how it is scheduled. */
export function _schedule(job: JsonObject): string {
  const word = job.enabled === true ? '已启用' : '已暂停';
  const state = isJsonObject(job.state) ? job.state : {};
  const schedule = isJsonObject(job.schedule) ? job.schedule : {};
  const next = state.nextRunAtMs;
  let when = '等待更新';
  if (typeof next === 'number' && Number.isFinite(next) && Math.abs(next) <= maxEpochMs) {
    const { year, month, day, hour, minute } = Moment.fromEpochMs(Math.trunc(next)).toLocal().fields();
    when = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
  } else if (typeof schedule.at === 'string') {
    when = schedule.at;
  } else if (typeof schedule.expr === 'string') {
    when = schedule.expr;
  } else if (typeof schedule.everyMs === 'number' && Number.isFinite(schedule.everyMs)) {
    when = `每 ${Math.trunc(schedule.everyMs / 60_000)} 分钟检查`;
  }
  return `${word} · ${when}`;
}

/** The choices of a drop-down: the range, and a stored value outside it as one more entry. */
export function choices(from: number, to: number, value: number): number[] {
  const range = Array.from({ length: to - from + 1 }, (_, index) => from + index);
  return range.includes(value) ? range : [...range, value].sort((a, b) => a - b);
}

export const hourLabel = (hour: number): string => `${two(hour)}:00`;

export function reminderTitle(job: JsonObject): string {
  for (const key of ['description', 'name']) {
    const value = job[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '提醒';
}

export class AssistantCareSheetState extends ChangeNotifier {
  private _service: AssistantCareService | null = null;
  /** Cleared when the sheet closes; work that ends afterwards shows nothing. */
  shown = true;
  _target: ExecutionTarget | null = null;
  _busy = true;
  _enabled = true;
  _connected = false;
  _dailyBudget = 20;
  _quietStart = 23;
  _quietEnd = 8;
  _pending = 0;
  _message: string | null = null;
  _reminders: JsonObject[] = [];

  constructor(
    readonly repository: RemoteMobileRepository,
    readonly persona: AssistantPersona,
    private readonly makeService: (repository: RemoteMobileRepository) => AssistantCareService = (r) => new AssistantCareService(r, r.client.userId),
  ) {
    super();
  }

  get service(): AssistantCareService {
    this._service ??= this.makeService(this.repository);
    return this._service;
  }

  get targets(): ExecutionTarget[] {
    return this.repository.targets.filter((target) => target.kind === ExecutionKind.alwaysOn);
  }

  /** The selected agent is missing or offline: only the offline tile shows. */
  get offline(): boolean {
    return this._target === null || !this._target.online;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Changes one control; nothing reaches the agent before a save. */
  set(changes: Partial<Pick<AssistantCareSheetState, '_enabled' | '_dailyBudget' | '_quietStart' | '_quietEnd'>>): void {
    if (this._busy) return;
    Object.assign(this, changes);
    this.changed();
  }

  start(): Promise<boolean> {
    const targets = this.targets;
    this._target = targets.find((target) => target.online) ?? targets[0] ?? null;
    return this._load();
  }

  /** Selects another agent and loads its settings; unsaved changes are dropped. */
  select(target: ExecutionTarget): Promise<boolean> {
    this._target = target;
    return this._load();
  }

  /** True when the agent was read. */
  async _load(): Promise<boolean> {
    const target = this._target;
    if (target === null || !target.online) {
      this._busy = false;
      this.changed();
      return false;
    }
    this._busy = true;
    this._message = null;
    this.changed();
    let read = false;
    try {
      const service = this.service;
      const policy = await service.load(target);
      const channel = this.repository.channels.find((item) => item.instanceId === target.id);
      const state = channel === undefined ? {} : await service.status(target, channel.id);
      const reminders = await service.reminders(target);
      if (!this.shown) return false;
      this._connected = policy !== null;
      this._enabled = policy?.enabled ?? true;
      this._dailyBudget = policy?.dailyBudget ?? 20;
      this._quietStart = policy?.quietStart ?? 23;
      this._quietEnd = policy?.quietEnd ?? 8;
      this._pending = Array.isArray(state.pending) ? state.pending.length : 0;
      this._reminders = reminders;
      read = true;
    } catch (error) {
      this._message = error instanceof PlatformFailure ? error.message : loadFailedText;
    }
    if (this.shown) {
      this._busy = false;
      this.changed();
    }
    return read;
  }

  async _save(): Promise<void> {
    const target = this._target;
    if (target === null || this._busy) return;
    this._busy = true;
    this._message = savingText;
    this.changed();
    try {
      const policy = new AssistantCarePolicy({ enabled: this._enabled, dailyBudget: this._dailyBudget, quietStart: this._quietStart, quietEnd: this._quietEnd });
      await this.service.save(target, policy, this.persona);
      if (!this.shown) return;
      // A reload that failed keeps its own failure on the message line.
      if (await this._load()) {
        this._message = savedText;
        this.changed();
      }
    } catch (error) {
      this._message = error instanceof PlatformFailure ? error.message : saveUnverifiedText;
      this._busy = false;
      this.changed();
    }
  }

  /** `confirm` asks the user and answers true only for "取消提醒". */
  async _cancel(job: JsonObject, confirm: (name: string) => Promise<boolean>): Promise<void> {
    const target = this._target;
    if (target === null || this._busy) return;
    const name = typeof job.name === 'string' && job.name !== '' ? job.name : '提醒';
    if (!(await confirm(name)) || !this.shown) return;
    this._busy = true;
    this.changed();
    try {
      await this.service.removeReminder(target, typeof job.id === 'string' ? job.id : '');
      if (await this._load()) {
        this._message = cancelledText;
        this.changed();
      }
    } catch (error) {
      this._busy = false;
      this._message = errorText(error);
      this.changed();
    }
  }

  /** The sheet is shown (again, after a development remount). */
  open(): void {
    this.shown = true;
  }

  /** The sheet closed: work that ends afterwards changes nothing shown. */
  close(): void {
    this.shown = false;
  }
}
