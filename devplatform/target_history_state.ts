// What the simulated execution targets hold beside their jobs: earlier conversations from
// before the phone (tests seed them), the agent list a target answers, a 24-hour agent's
// texts under its openclaw home (agent_workspace_state.ts) and every target's scheduled jobs. The
// conversations the phone's own tasks made are read from the jobs themselves (target_history.ts).
// "/__control/reset" brings the seed back.
import { seedAgentId, seedApplicationIds, seedDesktopId } from './directory_state';
import type { JsonObject } from './json';
import type { PlatformState } from './state';

export const agentWorkspaceRoot = '/home/node/.openclaw/workspace/';
export const appTasksFolder = `${agentWorkspaceRoot}app-tasks/`;
/** The seeded application task on the 24-hour agent, owned by the first seeded application. */
export const seedTaskFolderId = '5b0c6a52-3d4e-4f10-9a7b-2c8e1f0d4a61';
export const defaultHistoryPageSize = 20;

export function taskScriptPath(folderId: string): string {
  return `${appTasksFolder}${folderId}/app-data.mjs`;
}

export function taskContextPath(folderId: string): string {
  return `${appTasksFolder}${folderId}/context.json`;
}

export interface TargetHistory {
  /** Earlier conversations, as given (see `HistoryConversation` for the keys read). */
  conversations: unknown[];
  /** The whole "agents" answer, in place of the default one. */
  agents: JsonObject | null;
  /** A 24-hour agent's texts by absolute path: its file tree with the files landed in its workspace. */
  files: Map<string, string>;
  /** A desktop client's: application id to its schedule rows. A 24-hour agent's: its cron jobs. Answered as stored. */
  schedules: unknown;
}

const hour = 3_600_000;

function seed(targetId: string, now: number): TargetHistory {
  const history: TargetHistory = { conversations: [], agents: null, files: new Map(), schedules: targetId === seedDesktopId ? {} : [] };
  if (targetId === seedDesktopId) {
    history.schedules = {
      [seedApplicationIds[0]]: [{ id: 'desktop-schedule-1', title: '每晚整理会议纪要', paused: false, currentlyRunning: false, cron: '0 21 * * *', lastRun: null }],
    };
  }
  if (targetId === seedAgentId) {
    const script = taskScriptPath(seedTaskFolderId);
    history.files.set(taskContextPath(seedTaskFolderId), JSON.stringify({ appInstanceId: seedApplicationIds[0], createdBy: 'application-bridge' }));
    history.schedules = [
      {
        id: 'cron-digest',
        name: '会议纪要日报',
        enabled: true,
        state: { lastRunAtMs: now - 2 * hour },
        schedule: { kind: 'cron', expr: '0 18 * * 1-5' },
        payload: { message: `运行 node ${script} digest，把今天的会议要点写入应用数据。` },
      },
      {
        id: 'cron-sync',
        name: '同步待办',
        enabled: false,
        state: {},
        schedule: { kind: 'every', everyMs: 1_800_000 },
        payload: { message: `运行 node ${script} sync` },
      },
      {
        id: 'cron-water',
        name: '喝水提醒',
        enabled: true,
        state: {},
        schedule: { kind: 'every', everyMs: 3_600_000 },
        payload: { message: '提醒用户喝水' },
      },
      // The user's own phone reminders, delivered through the phone channel.
      {
        id: 'reminder-umbrella',
        name: '提醒带伞',
        description: '明早出门前提醒带伞',
        enabled: true,
        state: { nextRunAtMs: now + 16 * hour },
        schedule: { kind: 'at', at: new Date(now + 16 * hour).toISOString() },
        delivery: { channel: 'quillmoor-mobile' },
        payload: { message: '提醒用户出门带伞' },
      },
      {
        id: 'reminder-stretch',
        name: '起身活动',
        enabled: true,
        state: {},
        schedule: { kind: 'every', everyMs: 3_600_000 },
        delivery: { channel: 'quillmoor-mobile' },
        payload: { message: '提醒用户起身活动一下' },
      },
    ];
  }
  return history;
}

function key(accountId: string, targetId: string): string {
  return `${accountId}\n${targetId}`;
}

export class TargetHistoryState {
  /** Conversations on one page of a desktop client's list. */
  pageSize = defaultHistoryPageSize;
  private readonly _targets = new Map<string, TargetHistory>();

  /** `now` dates the seeded last runs when the target is first used. */
  of(accountId: string, targetId: string, now: number): TargetHistory {
    let history = this._targets.get(key(accountId, targetId));
    if (history === undefined) {
      history = seed(targetId, now);
      this._targets.set(key(accountId, targetId), history);
    }
    return history;
  }

  reset(): void {
    this.pageSize = defaultHistoryPageSize;
    this._targets.clear();
  }
}

const states = new WeakMap<PlatformState, TargetHistoryState>();

export function targetHistoryState(platform: PlatformState): TargetHistoryState {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new TargetHistoryState();
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
