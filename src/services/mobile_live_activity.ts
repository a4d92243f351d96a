// The live-task notification: condenses the tasks under way into one summary for the native
// side, follows every save of the repository, and registers the notification with the platform
// so the server can update it by push. Nothing here throws to its callers.
import type { ChatThread } from '../domain/chat_thread';
import { liveActivityChannelName } from '../platform/channel_names';
import { systemClock, type Clock } from '../platform/clock';
import { MethodChannel } from '../platform/method_channel';
import { activitySummary, activityTitle } from './assistant_presentation';
import type { JsonObject, PlatformClient } from './platform_client';

/**
 * Eight hours. A turn exactly this old is still shown, since the check drops only greater ages.
 */
export const liveTaskWindowMs = 28_800_000;
/**
 * Limits both the summaries sent to the native side and the tasks in a registration.
 */
export const maxShownTasks = 8;
/**
 * Includes the primary task, so at most two others get a row.
 */
export const maxSummaryRows = 3;
export const registrationPauseMs = 30_000;

/** Statuses that are over as far as the notification goes: nothing is being worked on. */
const settledStatuses = new Set(['completed', 'failed', 'cancelled', 'waiting_reply', 'confirmation_sent', 'confirmation_declined']);
/**
 * Seeing a turn in one of these marks it for showing. A status in neither set counts as active,
 * but does not by itself bring a turn into the notification.
 */
const trackedStatuses = new Set(['sending', 'queued', 'running', 'unknown', 'waiting_user']);

/**
 * Statuses without an entry, such as sending and running, get the working line; completed is
 * handled apart because its detail comes from the answer.
 */
const details: Readonly<Record<string, string>> = {
  failed: '这件事暂时没办成，点开看看原因',
  cancelled: '已经停下来了，需要时再叫我',
  waiting_user: '有一个细节需要你确认，点开后我再继续',
  waiting_reply: '有个问题等你回复，点开看看吧',
  confirmation_sent: '已经把你的确认发过去了',
  confirmation_declined: '已经按你的意思不再继续',
  queued: '已经接到任务，马上开始跟进',
  unknown: '正在核对执行端的最新状态',
};
const workingDetail = '我在认真处理，有结果就告诉你';
const emptyResultDetail = '结果已经放进对话，点开看看吧';

/**
 * Tests for absence from the settled set, so a status this code does not know counts as active.
 */
function isActive(task: JsonObject): boolean {
  return !settledStatuses.has(task.status as string);
}

/**
 * Throws instead of showing a wrong value; during a sync the error ends in the catch of sync and
 * does not reach the caller.
 */
function text(task: JsonObject, key: string): string {
  const value = task[key];
  if (typeof value !== 'string') throw new TypeError(`a task's "${key}" must be a text`);
  return value;
}

/**
 * Turns a missing value into null, so the key stays present in the message.
 */
function optional(task: JsonObject, key: string): unknown {
  return task[key] ?? null;
}

/**
 * A completed task shows its condensed answer, or a fixed line when the answer is no text or
 * condenses to nothing.
 */
function detailOf(task: JsonObject): string {
  const status = text(task, 'status');
  if (status === 'completed') {
    const answer = task.answer;
    const summary = typeof answer === 'string' ? activitySummary(answer) : '';
    return summary === '' ? emptyResultDetail : summary;
  }
  return details[status] ?? workingDetail;
}

function row(task: JsonObject): JsonObject {
  return {
    title: activityTitle(text(task, 'title'), ''),
    status: text(task, 'status'),
    threadId: optional(task, 'threadId'),
    turnId: optional(task, 'turnId'),
    target: optional(task, 'target'),
  };
}

/** The summary of the tasks, or null for none. */
export function liveTaskState(tasks: readonly JsonObject[]): JsonObject | null {
  const first = tasks[0];
  if (first === undefined) return null;
  const active = tasks.filter(isActive);
  // A waiting task wins, then the first active one, then the first task of all. For completed,
  // running, waiting_user the third is primary and count is 2.
  const primary = active.find((task) => task.status === 'waiting_user') ?? active[0] ?? first;
  // The primary is filtered out by identity, so it does not appear twice. The cut comes after it
  // is put in front, so it cannot be lost.
  const rows = [primary, ...active.filter((task) => task !== primary)].slice(0, maxSummaryRows).map(row);
  return {
    title: activityTitle(text(primary, 'title'), ''),
    detail: detailOf(primary),
    status: text(primary, 'status'),
    count: active.length,
    threadId: optional(primary, 'threadId'),
    turnId: optional(primary, 'turnId'),
    target: optional(primary, 'target'),
    tasks: rows,
  };
}

/**
 * Waiting for the user sorts above other active tasks, and those above settled ones.
 */
function rank(task: JsonObject): number {
  if (task.status === 'waiting_user') return 2;
  return isActive(task) ? 1 : 0;
}

export interface MobileLiveActivityOptions {
  channel?: MethodChannel;
  clock?: Clock;
}

export class MobileLiveActivity {
  /**
   * Ids of turns seen under way. They are not removed here, which is why a finished turn stays
   * shown until it leaves the time window.
   */
  readonly trackedTurns = new Set<string>();
  /**
   * Kept for syncs that start without new threads: the native "changed" call and the follow-up
   * after a busy sync.
   */
  latestThreads: readonly ChatThread[] = [];
  /**
   * JSON text of the last registration the platform accepted; null makes the next sync post even
   * an unchanged list.
   */
  lastRegistration: string | null = null;
  stopped = false;
  syncing = false;
  resyncRequested = false;
  /** Epoch ms before which no registration is posted. */
  pausedUntil: number | null = null;
  private readonly channel: MethodChannel;
  private readonly clock: Clock;

  constructor(
    private readonly client: PlatformClient,
    options: MobileLiveActivityOptions = {},
  ) {
    this.channel = options.channel ?? new MethodChannel(liveActivityChannelName);
    this.clock = options.clock ?? client.clock ?? systemClock;
  }

  /**
   * Answers the native "changed" call by forgetting the last registration and syncing again with
   * the remembered threads. Other methods get null.
   */
  start(): void {
    this.channel.setMethodCallHandler(async (method) => {
      if (method !== 'changed' || this.stopped) return null;
      this.lastRegistration = null;
      await this.sync(this.latestThreads);
      return null;
    });
  }

  /** Tasks to show, highest rank and newest first, at most 8. */
  private collect(threads: readonly ChatThread[]): JsonObject[] {
    const now = this.clock.now();
    const tasks: { task: JsonObject; atMs: number }[] = [];
    for (const thread of threads) {
      if (thread.applicationId !== null) continue;
      // Copied first, because reverse works in place and would reorder the thread's own turns.
      for (const turn of [...thread.turns].reverse()) {
        if (turn.jobId === null || now - turn.at.epochMs > liveTaskWindowMs) continue;
        // Tracking comes before the membership check, so a turn under way is shown in the same
        // pass that first sees it.
        if (trackedStatuses.has(turn.status)) this.trackedTurns.add(turn.id);
        if (!this.trackedTurns.has(turn.id)) continue;
        const task: JsonObject = {
          kind: thread.target.kind,
          targetId: thread.target.id,
          jobId: turn.jobId,
          threadId: thread.id,
          turnId: turn.id,
          title: activityTitle(turn.text, ''),
          target: thread.target.name,
          status: turn.status,
          answer: turn.answer,
          at: turn.at.toIso(),
        };
        tasks.push({ task, atMs: turn.at.epochMs });
      }
    }
    // Time decides only within equal rank: a waiting task three hours old precedes a running one
    // from a minute ago. Cutting after the sort drops the lowest-ranked and oldest.
    tasks.sort((a, b) => rank(b.task) - rank(a.task) || b.atMs - a.atMs);
    return tasks.slice(0, maxShownTasks).map((item) => item.task);
  }

  /**
   * Runs one sync at a time. Calls made meanwhile store their threads and set a flag, so any
   * number of them leads to one follow-up with the newest threads.
   */
  async sync(threads: readonly ChatThread[]): Promise<void> {
    if (this.stopped) return;
    this.latestThreads = threads;
    if (this.syncing) {
      this.resyncRequested = true;
      return;
    }
    this.syncing = true;
    try {
      await this.syncNow(threads);
    } catch {
      // Reached by a failed native call as well as a failed post. Later syncs still update the
      // notification while posting is paused.
      this.pausedUntil = this.clock.now() + registrationPauseMs;
    } finally {
      // Must be cleared before the follow-up starts, or that call would take itself for a
      // concurrent one and return at once.
      this.syncing = false;
      if (this.resyncRequested && !this.stopped) {
        this.resyncRequested = false;
        void this.sync(this.latestThreads);
      }
    }
  }

  /**
   * Updates the native side first, then registers if it answered with an activity id and a push
   * token and the list differs from the last one accepted.
   */
  private async syncNow(threads: readonly ChatThread[]): Promise<void> {
    const tasks = this.collect(threads);
    const answer: unknown = await this.channel.invokeMethod('sync', {
      owner: this.client.userId,
      state: liveTaskState(tasks),
      states: tasks.map((task) => liveTaskState([task])),
      taskKey: tasks.map((task) => task.turnId as string).sort().join(','),
    });
    // Checked again after the await, since a logout may have happened while the native side
    // worked.
    if (this.stopped || typeof answer !== 'object' || answer === null) return;
    const { activityId, pushToken, environment } = answer as JsonObject;
    if (activityId === undefined || activityId === null || pushToken === undefined || pushToken === null) return;
    // Leaves out the answer text, so a change to the answer alone causes no new post.
    const registration = {
      activityId,
      pushToken,
      environment: environment ?? null,
      tasks: tasks.map((task) => ({
        kind: task.kind,
        targetId: task.targetId,
        jobId: task.jobId,
        threadId: task.threadId,
        turnId: task.turnId,
        title: task.title,
        target: task.target,
        status: task.status,
      })),
    };
    const registrationText = JSON.stringify(registration);
    if (registrationText === this.lastRegistration) return;
    if (this.pausedUntil !== null && this.pausedUntil > this.clock.now()) return;
    await this.client.request('POST', '/api/mobile/live-activities', { body: registration });
    if (this.stopped) return;
    // Set only after the post succeeded; a failed one leaves the old text, so the same list is
    // tried again after the pause.
    this.lastRegistration = registrationText;
    this.pausedUntil = null;
  }

  /**
   * The stop flag goes first, so a sync still in progress ends at its next check. A failing clear
   * does not make sign-out fail.
   */
  async logout(): Promise<void> {
    this.stopped = true;
    this.channel.setMethodCallHandler(null);
    try {
      await this.channel.invokeMethod('clear');
    } catch {
      // the notification goes with the app's next start
    }
  }

  /**
   * Stops following like logout, but leaves the notification as it is.
   */
  dispose(): void {
    this.stopped = true;
    this.channel.setMethodCallHandler(null);
  }
}
