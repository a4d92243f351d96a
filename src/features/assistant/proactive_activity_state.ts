// What the follow-up sheet of one agent channel shows: the 24-hour agent's care jobs of that
// channel, read once per opening, and the channel thread's newest pushed messages. A read that
// answers after the sheet closed is dropped.
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { ExecutionTarget } from '../../domain/execution_target';
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import type { MobileAgentChannel } from '../../services/mobile_channel_client';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Moment } from '../../platform/moment';

export const activityTitle = '栖禾正在为你跟进';
export const enabledLine = '后台检查在24小时智能体上执行，手机关闭也继续运行。';
export const pausedLine = '主动提醒已暂停。已有对话和记录会保留。';
export const planUnavailableText = '计划状态暂时不可用';
export const offlineLine = '执行端离线，恢复在线后可以查看计划状态';
export const retryLaterLine = '请稍后再查看';
export const recentCaption = '最近主动消息';
export const defaultJobTitle = '自动跟进';
export const messageLimit = 10;

/** What the sheet reads and calls of the account's repository. */
export interface ProactiveActivityRepository {
  readonly targets: readonly ExecutionTarget[];
  readonly threads: readonly ChatThread[];
  readAction(target: ExecutionTarget, action: string, payload: JsonObject): Promise<JsonObject>;
  openThread(thread: ChatThread): void;
}

export interface CareJob {
  /** Shows the clock icon; else the paused one. */
  readonly enabled: boolean;
  readonly title: string;
  readonly state: string;
}

export type PlanView = { readonly phase: 'offline' | 'failed' | 'loading' } | { readonly phase: 'ready'; readonly jobs: readonly CareJob[] };

// The furthest a date reaches either side of the epoch.
const maxEpochMs = 8_640_000_000_000_000;

/** The one-line status of a job's `state` map. */
export function jobStateText(state: JsonObject): string {
  if (state.runningAtMs !== undefined && state.runningAtMs !== null) return '正在检查新进展';
  const last = state.lastRunAtMs;
  if (typeof last !== 'number' || !Number.isFinite(last) || Math.abs(last) > maxEpochMs) return '已创建，等待首次检查';
  const { month, day, hour, minute } = Moment.fromEpochMs(last).toLocal().fields();
  const outcome = state.lastStatus === 'error' ? '未完成，等待下次检查' : '已检查';
  return `上次检查 ${month}月${day}日 ${hour}:${String(minute).padStart(2, '0')} · ${outcome}`;
}

/** The channel's care jobs of a "schedules" result, in list order; null when `jobs` is no list. */
export function careJobsOf(result: JsonObject, channelId: string): CareJob[] | null {
  const jobs = result.jobs ?? [];
  if (!Array.isArray(jobs)) return null;
  const prefix = `岚枢手机 · ${channelId} · `;
  return jobs.flatMap((job: unknown) => {
    if (!isJsonObject(job) || typeof job.name !== 'string' || !job.name.startsWith(prefix)) return [];
    return [
      {
        enabled: job.enabled === true,
        title: typeof job.description === 'string' ? job.description : defaultJobTitle,
        state: jobStateText(isJsonObject(job.state) ? job.state : {}),
      },
    ];
  });
}

/** "2026-03-03 09:05:07": a moment's local date and time without fractions. */
export function messageTimeText(at: Moment): string {
  return at.toLocal().toIso().slice(0, 19).replace('T', ' ');
}

export interface PushedMessage {
  readonly thread: ChatThread;
  readonly turn: ChatTurn;
}

/** The channel thread's pushed messages, newest first, at most ten. */
export function pushedMessages(threads: readonly ChatThread[], channel: MobileAgentChannel): PushedMessage[] {
  return threads
    .filter((thread) => thread.id === channel.conversationId)
    .flatMap((thread) =>
      thread.turns
        .filter((turn) => turn.id.startsWith('mobile-'))
        .reverse()
        // Stable: turns of the same moment keep the later one first.
        .sort((a, b) => b.at.compareTo(a.at))
        .slice(0, messageLimit)
        .map((turn) => ({ thread, turn })),
    );
}

/** One opening of the sheet: the plan read and whether the sheet is still open. */
export class ProactiveActivityState extends ChangeNotifier {
  plan: PlanView;
  private _open = true;

  constructor(
    readonly repository: ProactiveActivityRepository,
    readonly channel: MobileAgentChannel,
    target: ExecutionTarget,
  ) {
    super();
    this.plan = target.online ? { phase: 'loading' } : { phase: 'offline' };
    if (target.online) void this._read(target);
  }

  get open(): boolean {
    return this._open;
  }

  private async _read(target: ExecutionTarget): Promise<void> {
    let plan: PlanView;
    try {
      const jobs = careJobsOf(await this.repository.readAction(target, 'schedules', {}), this.channel.id);
      plan = jobs === null ? { phase: 'failed' } : { phase: 'ready', jobs };
    } catch {
      plan = { phase: 'failed' };
    }
    if (!this._open) return;
    this.plan = plan;
    this.notifyListeners();
  }

  /** The sheet has closed; a later answer changes nothing. */
  closed(): void {
    this._open = false;
  }
}
