// Fakes of the gate's peers for its tests: each records into one shared log, so tests can read
// the order of everything the gate did.
import { TimerGroup } from '../../platform/clock';
import { ManualClock } from '../../services/manual_clock';
import { FakeShellRepository } from '../shell/mobile_shell_test_kit';
import type { GateClient, GateNotificationContext, GateRepository } from './account_gate_state';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Step<T> = () => Promise<T>;

export class FakeClient implements GateClient {
  readonly baseUri = 'https://cloud.lanshu.example:8443';
  displayName = '演示用户';
  userId: string | null = null;
  organizationId = 'org-demo';
  /** The stored refresh token, as the client's vault would hold it. */
  storedRefresh: string | null = 'refresh-1';
  restoreStep: Step<boolean> = () => Promise.resolve(false);
  loginStep: Step<void> = () => Promise.resolve();
  logoutStep: Step<void> = () => Promise.resolve();
  readonly logins: [string, string][] = [];

  constructor(readonly log: string[]) {}

  async restore(): Promise<boolean> {
    this.log.push('client.restore');
    const resumed = await this.restoreStep();
    if (resumed) this.userId = 'u-demo-0001';
    return resumed;
  }

  async login(username: string, password: string): Promise<void> {
    this.log.push('client.login');
    this.logins.push([username, password]);
    await this.loginStep();
    this.userId = 'u-demo-0001';
  }

  async logout(): Promise<void> {
    this.log.push('client.logout');
    try {
      await this.logoutStep();
    } finally {
      this.userId = null;
      this.storedRefresh = null;
    }
  }
}

/** A repository whose start leaves a poll timer running until it is disposed; the shell draws from it. */
export class FakeRepository extends FakeShellRepository implements GateRepository {
  readonly pollClock = new ManualClock();
  private readonly _timers = new TimerGroup(this.pollClock);
  disposals = 0;
  initializeStep: Step<void> = () => Promise.resolve();
  liveActivityStep: Step<void> = () => Promise.resolve();
  readonly liveActivity = {
    logout: async () => {
      this.log.push('liveActivity.logout');
      await this.liveActivityStep();
    },
  };
  override pushService: { enabled: boolean; logout(): Promise<void> } | null = {
    enabled: false,
    logout: () => {
      this.log.push('pushService.logout');
      return Promise.resolve();
    },
  };

  constructor(readonly log: string[]) {
    super();
  }

  async initialize(): Promise<void> {
    this.log.push('repository.initialize');
    this._poll();
    await this.initializeStep();
  }

  private _poll(): void {
    this._timers.timeout(() => this._poll(), 2000);
  }

  override dispose(): void {
    this.log.push('repository.dispose');
    this.disposals += 1;
    this._timers.dispose();
    super.dispose();
  }
}

export class FakeNotificationContexts {
  bindStep: Step<void> = () => Promise.resolve();

  constructor(readonly log: string[]) {}

  /** The maker the gate calls; the context is keyed by the user signed in when it is made. */
  readonly make = (client: GateClient): GateNotificationContext => {
    const user = client.userId ?? 'none';
    return {
      bind: async () => {
        this.log.push(`context.bind:${user}`);
        await this.bindStep();
      },
      clear: () => {
        this.log.push(`context.clear:${user}`);
        return Promise.resolve();
      },
    };
  };
}
