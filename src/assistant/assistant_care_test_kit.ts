// The care tests' set-up: the demo account's repository on the development platform with
// instant jobs, a fetch that lets a test act around the agent's jobs (before one is posted, or
// on its answer), and readers of the agent's file tree.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import type { ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import type { FetchFunction } from '../services/platform_client';
import { agentId, demoAccountId, openTaskSetup, targetOf, type TaskSetup } from '../data/task_test_setup';
import { AssistantCareService } from './assistant_care_service';

/**
 * Both fields are looked up at each request, so a test can set them after the set-up has opened.
 */
export interface AgentHooks {
  /** Runs before the job of `action` is posted. */
  before?: (action: string, payload: JsonObject) => Promise<void> | void;
  /** May change a finished job's result before the service sees it. */
  answer?: (action: string, result: JsonObject) => Promise<JsonObject | void> | JsonObject | void;
}

/**
 * `hooks` is the very object the fetch holds: assign its fields, because replacing the object
 * would have no effect on the requests.
 */
export interface CareSetup extends TaskSetup {
  care: AssistantCareService;
  agent: ExecutionTarget;
  hooks: AgentHooks;
}

export interface AgentView {
  files: Record<string, string>;
  hashes: Record<string, string>;
  restarts: number;
  writes: string[];
  uploads: string[];
  schedules: JsonObject[];
}

/**
 * Wraps the real fetch for the agent's job requests. Posting a job runs `before` and remembers the
 * job's action under its id; a later request for that id passes the completed result through
 * `answer`. Other requests go straight through.
 */
function hookedFetch(hooks: AgentHooks): FetchFunction {
  // Needed because a request for a job's state carries only the job id in its path, not the
  // action.
  const actions = new Map<string, string>();
  return async (input, init) => {
    const method = init.method ?? 'GET';
    // ".../jobs" matches with no first group, which is a new job; ".../jobs/j1" gives "j1", which
    // is a look at that job.
    const jobs = /\/api\/always-on\/[^/]+\/jobs(?:\/([^/?]+))?$/.exec(new URL(input).pathname);
    if (jobs === null) return fetch(input, init);
    if (method === 'POST' && jobs[1] === undefined) {
      const body = JSON.parse(init.body as string) as { action: string; payload: JsonObject };
      // Awaited before the post, so whatever the hook changes on the platform is in place when the
      // job arrives.
      await hooks.before?.(body.action, body.payload);
      const response = await fetch(input, init);
      // A body can be read only once; the clone leaves the original readable for the caller.
      const created = (await response.clone().json()) as { id?: string };
      if (typeof created.id === 'string') actions.set(created.id, body.action);
      return response;
    }
    const response = await fetch(input, init);
    const action = actions.get(jobs[1] ?? '');
    if (action === undefined || hooks.answer === undefined) return response;
    const job = (await response.clone().json()) as { status?: string; result?: JsonObject };
    // Unfinished and failed jobs reach the service unchanged. A completed one runs the hook again
    // each time it is requested.
    if (job.status !== 'completed') return response;
    // A hook that returns nothing keeps the original result, so it can also be used just for its
    // side effect.
    const changed = (await hooks.answer(action, job.result ?? {})) ?? job.result;
    return new Response(JSON.stringify({ ...job, result: changed }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

export async function openCareSetup(platform: RunningPlatform): Promise<CareSetup> {
  const hooks: AgentHooks = {};
  const setup = await openTaskSetup(platform, { instant: true, fetch: hookedFetch(hooks) });
  // The user id is captured now; changing the client's id later makes the service's `valid` false.
  const care = new AssistantCareService(setup.repository, setup.repository.client.userId);
  return { ...setup, care, agent: targetOf(setup.repository, agentId), hooks };
}

export function agentControl(platform: RunningPlatform, body: JsonObject) {
  // `body` is spread last, so a caller's own `accountId` or `targetId` would win over the
  // defaults.
  return call(platform, 'POST', '/__control/agent-workspace', { accountId: demoAccountId, targetId: agentId, ...body });
}

export async function agentView(platform: RunningPlatform): Promise<AgentView> {
  return (await call(platform, 'GET', `/__control/agent-workspace?accountId=${demoAccountId}&targetId=${agentId}`)).body as unknown as AgentView;
}

/**
 * `schedules` is untyped so that tests can send malformed lists.
 */
export function setSchedules(platform: RunningPlatform, schedules: unknown) {
  return call(platform, 'POST', '/__control/history', { accountId: demoAccountId, targetId: agentId, schedules });
}

/** The message of the failure the work ends with; a success fails the test. */
export async function failureText(work: Promise<unknown>): Promise<string> {
  // Turns a rejection into a value; success gives null, which the check below reports as an error.
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error.message;
}

/** One development platform for the test file and a fresh care set-up for each test. */
export function carePerTest(): { readonly platform: RunningPlatform; readonly setup: CareSetup } {
  let platform: RunningPlatform | null = null;
  let setup: CareSetup | null = null;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  // The optional call covers a platform that never started, so the clean-up doesn't add a second
  // error.
  afterAll(() => platform?.close());
  beforeEach(async () => {
    setup = await openCareSetup(platform!);
  });
  afterEach(() => setup?.close());
  return {
    // A getter, because the variable is still null when `carePerTest` returns.
    get platform() {
      if (platform === null) throw new Error('the platform starts before the first test');
      return platform;
    },
    get setup() {
      if (setup === null) throw new Error('the set-up opens before each test');
      return setup;
    },
  };
}
