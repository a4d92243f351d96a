// What the simulated execution targets hold: the work clock, desktop control tokens, the jobs
// of both kinds of target, the scenarios tests queued for the next jobs, and the registered
// task notices. "/__control/reset" brings it all back to its start.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from './json';
import { resultFilesFor, type JobScenario, type SimulatedJob, type TargetKind } from './simulated_jobs';
import type { PlatformState } from './state';
import { WorkClock } from './work_clock';

export const defaultControlTokenTtlSeconds = 300;

export interface ControlToken {
  accountId: string;
  clientId: string;
  expiresAt: number;
}

export interface NewJob {
  accountId: string;
  targetId: string;
  kind: TargetKind;
  requestId: string;
  action: string;
  payload: JsonObject;
  text: string;
}

/**
 * The newline keeps the two ids apart, so the pairs "a" + "bc" and "ab" + "c" give different keys.
 */
function targetKey(accountId: string, targetId: string): string {
  return `${accountId}\n${targetId}`;
}

export class TargetState {
  readonly clock = new WorkClock();
  controlTokenTtlSeconds = defaultControlTokenTtlSeconds;
  private readonly _tokens = new Map<string, ControlToken>();
  private readonly _jobs = new Map<string, SimulatedJob>();
  private readonly _scenarios = new Map<string, JobScenario[]>();
  /** Per account, by job id. */
  private readonly _notices = new Map<string, Map<string, JsonObject>>();

  issueControlToken(accountId: string, clientId: string): { token: string; expiresAt: number } {
    const now = this.clock.now();
    // Expired tokens are swept only when a new one is issued, which keeps the map from growing.
    // Correctness doesn't rest on this, as `checkControlToken` compares the expiry itself.
    for (const [key, entry] of this._tokens) if (entry.expiresAt <= now) this._tokens.delete(key);
    const token = randomBytes(24).toString('base64url');
    // The expiry is fixed here in work-clock milliseconds, so a later change of
    // `controlTokenTtlSeconds` leaves tokens already issued as they were.
    const expiresAt = now + this.controlTokenTtlSeconds * 1000;
    this._tokens.set(token, { accountId, clientId, expiresAt });
    return { token, expiresAt };
  }

  /** The live token's entry for this client, or null when it is unknown, expired or another client's. */
  checkControlToken(token: string | null, clientId: string): ControlToken | null {
    const entry = token === null ? undefined : this._tokens.get(token);
    // The expiry moment itself counts as expired: a token issued at 0 with 300 seconds is refused
    // from 300,000 on. The account isn't compared here; the caller gets it in the entry.
    if (entry === undefined || entry.clientId !== clientId || entry.expiresAt <= this.clock.now()) return null;
    return entry;
  }

  queueScenario(accountId: string, targetId: string, scenario: JobScenario): void {
    const key = targetKey(accountId, targetId);
    this._scenarios.set(key, [...(this._scenarios.get(key) ?? []), scenario]);
  }

  /** The job of a repeated request id on the same target, or a new one. */
  startJob(fields: NewJob): { job: SimulatedJob; created: boolean } {
    // This search runs before the scenario queue is touched, so a repeated request doesn't use up
    // a scenario meant for the next new job. Kind, action and payload aren't compared: the first
    // job wins even if they differ.
    for (const job of this._jobs.values()) {
      if (job.accountId === fields.accountId && job.targetId === fields.targetId && job.requestId === fields.requestId) return { job, created: false };
    }
    const queue = this._scenarios.get(targetKey(fields.accountId, fields.targetId)) ?? [];
    // `shift` changes the stored array, which is what makes each queued scenario serve one job,
    // oldest first. With nothing queued the job is "normal".
    const scenario = queue.shift() ?? 'normal';
    const id = `job-${randomBytes(8).toString('hex')}`;
    const files = scenario === 'files' ? resultFilesFor(id, fields.text) : [];
    const job: SimulatedJob = { ...fields, id, createdAt: this.clock.now(), scenario, files };
    this._jobs.set(id, job);
    return { job, created: true };
  }

  /**
   * An unknown id and a job of another account, target or kind all give the same null, so a caller
   * can't tell them apart.
   */
  job(accountId: string, targetId: string, jobId: string, kind: TargetKind): SimulatedJob | null {
    const job = this._jobs.get(jobId);
    return job !== undefined && job.accountId === accountId && job.targetId === targetId && job.kind === kind ? job : null;
  }

  /**
   * A Map iterates in insertion order, so jobs come oldest first; the conversation history appends
   * messages in this order.
   */
  jobsOf(accountId: string): SimulatedJob[] {
    return [...this._jobs.values()].filter((job) => job.accountId === accountId);
  }

  addNotice(accountId: string, notice: JsonObject & { jobId: string }): void {
    let notices = this._notices.get(accountId);
    if (notices === undefined) {
      notices = new Map();
      this._notices.set(accountId, notices);
    }
    // A second notice for the same job replaces the first but keeps its place in the list.
    notices.set(notice.jobId, notice);
  }

  noticesOf(accountId: string): JsonObject[] {
    return [...(this._notices.get(accountId)?.values() ?? [])];
  }

  /**
   * The object is emptied rather than replaced, so references held elsewhere, and the entry in
   * `states`, stay valid.
   */
  reset(): void {
    this.clock.reset();
    this.controlTokenTtlSeconds = defaultControlTokenTtlSeconds;
    this._tokens.clear();
    this._jobs.clear();
    this._scenarios.clear();
    this._notices.clear();
  }
}

const states = new WeakMap<PlatformState, TargetState>();

export function targetState(platform: PlatformState): TargetState {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new TargetState();
    // Registered only when the state is made, so each platform gets one reset hook however often
    // this function is called.
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
