// The account directories of the development platform: desktop clients, 24-hour agents,
// installed application instances and the application hub's packages. Each account gets its
// own seeded copy on first use; "/__control/reset" brings the seed back.
import type { JsonObject } from './json';
import type { PlatformState } from './state';

export const seedDesktopId = 'desktop-studio';
export const seedAgentId = 'agent-cloud';
export const seedApplicationIds = ['app-meeting-notes', 'app-expense'] as const;

/** Items are answered as they are stored, so tests may store malformed ones. */
export interface AccountDirectory {
  clients: unknown[];
  agents: unknown[];
  instances: unknown[];
  packages: unknown[];
}

function seed(): AccountDirectory {
  return {
    clients: [{ id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: true }],
    agents: [{ id: seedAgentId, name: '云端助理', online: true, status: 'ready' }],
    instances: [
      { id: seedApplicationIds[0], name: '会议纪要', slug: 'meeting-notes', role: '记录员' },
      { id: seedApplicationIds[1], name: '报销助手', slug: 'expense-helper', role: '财务助理' },
    ],
    packages: [
      { slug: 'meeting-notes', description: '整理会议要点与待办', appPresentationJson: JSON.stringify({ icon: 'notes' }) },
      { slug: 'expense-helper', description: '拍票据，自动填写报销单', appPresentationJson: JSON.stringify({ icon: 'receipt' }) },
    ],
  };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DirectoryState {
  private readonly _accounts = new Map<string, AccountDirectory>();

  of(accountId: string): AccountDirectory {
    let directory = this._accounts.get(accountId);
    if (directory === undefined) {
      directory = seed();
      this._accounts.set(accountId, directory);
    }
    return directory;
  }

  /** Sets "online" (and a 24-hour agent's "status") of the account's target with this id; false when there is none. */
  setTarget(accountId: string, id: string, online: boolean, status?: string): boolean {
    const directory = this.of(accountId);
    let found = false;
    for (const item of [...directory.clients, ...directory.agents]) {
      if (!isObject(item) || item.id !== id) continue;
      item.online = online;
      if (status !== undefined) item.status = status;
      found = true;
    }
    return found;
  }

  /** Replaces the lists given; the others keep their content. */
  replace(accountId: string, lists: Partial<AccountDirectory>): void {
    Object.assign(this.of(accountId), lists);
  }

  reset(): void {
    this._accounts.clear();
  }
}

const states = new WeakMap<PlatformState, DirectoryState>();

export function directoryState(platform: PlatformState): DirectoryState {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new DirectoryState();
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
