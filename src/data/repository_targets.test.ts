// Target access against the development platform: the control-token cache, proxy refusals,
// read jobs on a 24-hour agent and ids that must stay one path component.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failedText } from '../../devplatform/simulated_jobs';
import type { RunningPlatform } from '../../devplatform/server';
import { startTestPlatform } from '../../devplatform/testing';
import { PlatformFailure } from '../domain/platform_failure';
import { readFailedText, readPendingText } from './repository_targets';
import {
  advanceWork,
  agentId,
  control,
  countCalls,
  demoAccountId,
  desktopId,
  nextJob,
  openTaskSetup,
  targetOf,
  type TaskSetup,
} from './task_test_setup';

let platform: RunningPlatform;
let setup: TaskSetup;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform, { instant: true });
});
afterEach(() => setup.close());

const controlPath = `/api/workspace-clients/${desktopId}/control`;
const statusPath = `/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/status`;

/** Moves the repository's clock and the platform's together. */
async function advanceBoth(ms: number): Promise<void> {
  // The platform sets a token's expiry and the repository judges it by its own clock, so moving
  // only one would change how much life the token seems to have.
  await advanceWork(platform, ms);
  setup.clock.advance(ms);
}

/**
 * Maps a success to null and then to an error, so a call that unexpectedly succeeds fails the
 * test, as does a rejection of another type.
 */
async function failure(work: Promise<unknown>): Promise<PlatformFailure> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error;
}

describe('desktop control tokens', () => {
  it('reuses a token that expires in 25 s and replaces one that expires in 15 s', async () => {
    // With a margin of 20 s, 25 s left is enough to reuse the token.
    await control(platform, 'control-tokens', { ttlSeconds: 25 });
    const desktop = targetOf(setup.repository, desktopId);
    await setup.repository.desktop(desktop, 'GET', 'status');
    const first = setup.repository.controlTokens.get(desktopId);
    await setup.repository.desktop(desktop, 'GET', 'status');
    expect(await countCalls(platform, 'POST', controlPath)).toBe(1);

    // 25 − 10 leaves 15 s, below the margin, so the next call fetches a new token before it goes
    // to the proxy.
    await advanceBoth(10_000);
    await setup.repository.desktop(desktop, 'GET', 'status');
    expect(await countCalls(platform, 'POST', controlPath)).toBe(2);
    expect(setup.repository.controlTokens.get(desktopId)).not.toBe(first);
    expect(await countCalls(platform, 'GET', statusPath)).toBe(3);
  });

  it.each([401, 403])('drops the cached token after a %i from the proxy and fetches a new one next time', async (status) => {
    const desktop = targetOf(setup.repository, desktopId);
    await setup.repository.desktop(desktop, 'GET', 'status');
    // The failure hits the second call, made with the cached token; the third goes through after a
    // second control request, because the cache is empty by then.
    await control(platform, 'fail', { method: 'GET', path: statusPath, status });
    expect((await failure(setup.repository.desktop(desktop, 'GET', 'status'))).statusCode).toBe(status);
    expect(setup.repository.controlTokens.has(desktopId)).toBe(false);
    await setup.repository.desktop(desktop, 'GET', 'status');
    expect(await countCalls(platform, 'POST', controlPath)).toBe(2);
  });

  it('drops a token the platform has let expire, without trying again at once', async () => {
    const desktop = targetOf(setup.repository, desktopId);
    await setup.repository.desktop(desktop, 'GET', 'status');
    // Only the platform's clock passes the lifetime: the phone still counts the token as good.
    await advanceWork(platform, 300_000);
    const refused = await failure(setup.repository.desktop(desktop, 'GET', 'status'));
    expect([refused.statusCode, refused.message]).toEqual([401, '控制令牌无效或已过期']);
    // A single control request shows that the refused call was not repeated with a new token; the
    // caller gets the platform's own 401.
    expect(await countCalls(platform, 'POST', controlPath)).toBe(1);
    expect(setup.repository.controlTokens.has(desktopId)).toBe(false);
  });

  it('fails clearly when the client is offline, and keeps nothing', async () => {
    await control(platform, 'target', { accountId: demoAccountId, id: desktopId, online: false });
    const refused = await failure(setup.repository.desktop(targetOf(setup.repository, desktopId), 'GET', 'status'));
    expect(refused.statusCode).toBe(409);
    // A token is cached only after the control request succeeds, so an empty cache shows that the
    // refusal came there. A 409 from the proxy would have left the token in place, since only 401
    // and 403 drop it.
    expect(setup.repository.controlTokens.size).toBe(0);
  });
});

describe('readAction', () => {
  // A function, because `setup` is assigned anew before each test and has no value yet when this
  // block is set up.
  const agent = () => targetOf(setup.repository, agentId);

  it("returns a completed job's result", async () => {
    expect(await setup.repository.readAction(agent(), 'agents', {})).toMatchObject({ defaultId: 'main', agents: [{ id: 'main' }, { id: 'writer' }] });
  });

  it.each([
    ['failed, with the job error', 'fail', failedText],
    ['cancelled, with no error', 'cancel', readFailedText],
  ])('ends at once on a job %s', async (_case, scenario, text) => {
    await nextJob(platform, agentId, scenario);
    expect((await failure(setup.repository.readAction(agent(), 'agents', {}))).message).toBe(text);
    expect(await countCalls(platform, 'GET', /\/jobs\/job-/)).toBe(1);
  });

  // The first read comes at once, then one every 900 ms up to 49,500 ms. The wait after that ends
  // at 50,400 ms, past the deadline, so there are 56 reads, and 50,400 / 900 is also 56.
  it('reads every 900 ms and gives up after about 50 s', async () => {
    await nextJob(platform, agentId, 'hang');
    const started = setup.clock.now();
    let outcome: unknown = null;
    const reading = setup.repository.readAction(agent(), 'history', {}).catch((error: unknown) => {
      outcome = error;
    });
    while (outcome === null) {
      // The timer must be pending before the clock moves, since advancing earlier would pass time
      // without waking the read. The race ends this wait when the reading finishes and sets no
      // further timer.
      await Promise.race([setup.clock.whenTimer(900), reading]);
      if (outcome === null) setup.clock.advance(900);
    }
    const elapsed = setup.clock.now() - started;
    expect(outcome).toBeInstanceOf(PlatformFailure);
    expect((outcome as PlatformFailure).message).toBe(readPendingText);
    expect(elapsed).toBeGreaterThanOrEqual(50_000);
    expect(elapsed).toBeLessThan(51_000);
    expect(await countCalls(platform, 'GET', /\/jobs\/job-/)).toBe(elapsed / 900);
  });

  it('stops waiting when the repository is disposed', async () => {
    await nextJob(platform, agentId, 'hang');
    const reading = setup.repository.readAction(agent(), 'history', {});
    // Disposal has to come during the wait after the first read; that wait then ends early and no
    // second read is sent.
    await setup.clock.whenTimer(900);
    setup.repository.dispose();
    expect((await failure(reading)).message).toBe(readPendingText);
    expect(await countCalls(platform, 'GET', /\/jobs\/job-/)).toBe(1);
  });
});

describe('ids in paths', () => {
  // Left unencoded, `desk/../x` would resolve to `x` and `agent/../jobs` to `jobs`, so the calls
  // would reach other paths. With each slash as `%2F`, the dots stay plain text inside one
  // component.
  it('sends ids from the platform as one percent-encoded path component', async () => {
    await control(platform, 'directory', {
      accountId: demoAccountId,
      clients: [{ id: 'desk/../x', name: '电脑', kind: 'desktop', online: true }],
      agents: [{ id: 'agent/../jobs', name: '云端', online: true, status: 'ready' }],
    });
    await setup.repository.refreshDirectory({ refreshApplications: false });
    await setup.repository.desktop(targetOf(setup.repository, 'desk/../x'), 'GET', 'status');
    await setup.repository.readAction(targetOf(setup.repository, 'agent/../jobs'), 'health', {});
    const paths = (await countCalls(platform, 'POST', '/api/workspace-clients/desk%2F..%2Fx/control')) + (await countCalls(platform, 'GET', '/api/workspace-clients/desk%2F..%2Fx/proxy/api/workspace/desktop/status'));
    expect(paths).toBe(2);
    expect(await countCalls(platform, 'POST', '/api/always-on/agent%2F..%2Fjobs/jobs')).toBe(1);
    // Anchored at both ends, so a path with an extra component before or after does not count.
    expect(await countCalls(platform, 'GET', /^\/api\/always-on\/agent%2F..%2Fjobs\/jobs\/job-[0-9a-f]+$/)).toBe(1);
  });
});
