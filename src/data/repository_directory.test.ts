// The directory refresh against the real development platform; the repository's own waits run
// on a clock the test moves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId, seedDesktopId } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword, startTestPlatform } from '../../devplatform/testing';
import { PlatformClient } from '../services/platform_client';
import { RemoteMobileRepository } from './remote_mobile_repository';
import { connectionBannerText } from './repository_directory';
import { DroppingFetch, FolderVault, makeTempFolder, TestClock } from './repository_test_kit';

/**
 * Runs the directory refresh through a real repository and client against a running development
 * platform, then judges it by the repository's fields and the platform's request log. One platform
 * and one temporary folder serve all the tests, while the network, clock, client and repository
 * are built anew for each. A test first arranges failures or directory data, then starts a refresh
 * and moves the clock past a retry wait where it expects one. Failures must be arranged before the
 * refresh starts, because its reads go out at once.
 */
let platform: RunningPlatform;
let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let network: DroppingFetch;
let clock: TestClock;
let repository: RemoteMobileRepository;

beforeAll(async () => {
  platform = await startTestPlatform();
  temp = await makeTempFolder();
});
afterAll(async () => {
  await platform.close();
  await temp.remove();
});
beforeEach(async () => {
  // The request counts below are absolute, such as exactly one GET, so they hold only when each
  // test starts from a reset platform.
  await call(platform, 'POST', '/__control/reset');
  network = new DroppingFetch();
  clock = new TestClock();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin, fetch: network.fetch });
  await client.login('demo', demoPassword);
  repository = new RemoteMobileRepository(client, { clock });
});
// The last test disposes the repository itself, so dispose must bear a second call.
afterEach(() => repository.dispose());

const control = (path: string, body: unknown) => call(platform, 'POST', `/__control/${path}`, body);
/**
 * With the default of one failure, a retried read succeeds on its second GET. A status that isn't
 * retried uses up one failure per refresh, so times then counts refreshes.
 */
const failNext = (path: string, status: number, times = 1) => control('fail', { method: 'GET', path, status, times });
/**
 * Sorted because both kinds are read at once and each appends its targets when its answer arrives,
 * so the list order depends on which comes last.
 */
const ids = () => repository.targets.map((t) => `${t.id}:${t.online}`).sort();

/** Resolves when the refresh waits to retry; fails at once when it ended without waiting. */
function retryWait(refresh: Promise<void>): Promise<void> {
  // Without the second entry a missing retry would leave the test hanging until its time limit.
  // When the timer wins, the later rejection is already handled by the race and does no harm.
  return Promise.race([clock.whenTimer(450), refresh.then(() => Promise.reject(new Error('the refresh ended without a retry wait')))]);
}

/**
 * Counts failed requests too, which is how a first try and its retry show up as 2.
 */
async function calls(path: string): Promise<number> {
  const { body } = await call(platform, 'GET', '/__control/log');
  return (body.requests as { path: string }[]).filter((r) => r.path === path).length;
}

describe('directory refresh', () => {
  it('lists the seeded targets and applications', async () => {
    await repository.refreshDirectory();
    expect(ids()).toEqual([`${seedAgentId}:true`, `${seedDesktopId}:true`]);
    expect(repository.applicationDataSupport.get(seedAgentId)).toBe(true);
    // The category is not passed by readApplications, so it comes from SmartApplication itself.
    expect(repository.applications.map((a) => [a.name, a.slug, a.icon, a.category])).toEqual([
      ['会议纪要', 'meeting-notes', 'notes', '我的应用'],
      ['报销助手', 'expense-helper', 'receipt', '我的应用'],
    ]);
    expect(repository.applications[0]!.description).toBe('整理会议要点与待办');
    expect(repository.directoryRefreshing).toBe(false);
  });

  // These cover the passing statuses: 408, 429 and both ends of the "500 and above" range. Status
  // 0 has its own test below.
  it.each([408, 429, 500, 503])('tries a %i once more after 450 ms', async (status) => {
    await failNext('/api/always-on', status);
    const refresh = repository.refreshDirectory();
    await retryWait(refresh);
    expect(await calls('/api/always-on')).toBe(1);
    // Together the two steps make exactly 450 ms: at 449 the timer must still wait, and the last
    // millisecond must release it.
    clock.advance(449);
    expect(clock.pending()).toContain(450);
    clock.advance(1);
    expect(clock.pending()).not.toContain(450);
    await refresh;
    expect(await calls('/api/always-on')).toBe(2);
    expect(ids()).toContain(`${seedAgentId}:true`);
    // The retry happens inside directoryRead, so refreshTargets sees only the success and counts
    // nothing.
    expect(repository.directoryFailures.size).toBe(0);
  });

  it('tries a lost connection (status 0) once more', async () => {
    network.drops.set('/api/workspace-clients', 1);
    const refresh = repository.refreshDirectory();
    await retryWait(refresh);
    clock.advance(450);
    await refresh;
    expect(ids()).toContain(`${seedDesktopId}:true`);
  });

  it('does not try a 404 again and keeps the targets of that kind', async () => {
    await repository.refreshDirectory();
    await failNext('/api/always-on', 404);
    await repository.refreshDirectory({ refreshApplications: false });
    expect(clock.pending()).not.toContain(450);
    // One GET per refresh; a retry of the 404 would make it 3.
    expect(await calls('/api/always-on')).toBe(2);
    expect(ids()).toEqual([`${seedAgentId}:true`, `${seedDesktopId}:true`]);
    expect(repository.directoryFailures.get('/api/always-on')).toBe(1);
  });

  it('shows the banner at the third failing refresh in a row and drops it when the path answers again', async () => {
    // A 404 is not retried, so the three failures last for rounds 0 to 2. The count goes 1, 2, 3
    // and reaches bannerFailures in the third round; the fourth read succeeds, deletes the count
    // and clears the banner.
    await failNext('/api/workspace-clients', 404, 3);
    const banners: (string | null)[] = [];
    for (let round = 0; round < 4; round += 1) {
      await repository.refreshDirectory({ refreshApplications: false });
      banners.push(repository.connectionBanner);
    }
    expect(banners).toEqual([null, null, connectionBannerText, null]);
  });

  it('reads the applications again only when the last read is older than 300 s', async () => {
    await repository.refreshDirectory();
    // At 200 s the applications are still fresh, so this refresh reads targets only and leaves
    // applicationsRefreshedAt alone.
    clock.advance(200_000);
    await repository.refreshDirectory({ refreshApplications: false });
    expect(await calls('/api/hub/app')).toBe(1);
    // The age is now 301 s, counted from the first refresh. Had the second refresh renewed the
    // time, the age would be 101 s and nothing would be read.
    clock.advance(101_000);
    await repository.refreshDirectory({ refreshApplications: false });
    expect(await calls('/api/hub/app')).toBe(2);
    expect(await calls('/api/smart-apps/instances')).toBe(2);
  });

  it('keeps the applications and their time when their read fails', async () => {
    await repository.refreshDirectory();
    const before = { applications: repository.applications, at: repository.applicationsRefreshedAt };
    // A 403 is not a passing failure, so the refresh ends without a wait on the clock.
    await failNext('/api/hub/app', 403);
    // Moves the time on so that a wrongly renewed applicationsRefreshedAt would differ from the
    // saved one.
    clock.advance(1000);
    await repository.refreshDirectory();
    expect({ applications: repository.applications, at: repository.applicationsRefreshedAt }).toEqual(before);
  });

  it('reads the answers by their rules; a presentation that is no JSON object means no icon', async () => {
    await control('directory', {
      accountId: repository.client.userId,
      clients: [
        { id: 'd1', name: '台式机', kind: 'desktop', online: true },
        { id: 'm1', name: '平板', kind: 'tablet', online: true },
        { id: 'd2', name: '笔记本', kind: 'desktop', online: 'true' },
      ],
      agents: [{ id: 'a1', name: '云端', online: true, status: 'starting' }],
      instances: [
        { id: 'i1', name: '无包', slug: 'missing', role: '助理' },
        { id: 'i2', name: '无标识' },
        { id: 'i3', name: '文字外观', slug: 'text' },
        { id: 'i4', name: '坏外观', slug: 'broken' },
      ],
      packages: [
        'not an object',
        { description: '无标识的包', appPresentationJson: '{"icon": "plain"}' },
        { slug: 'text', description: '外观是文字', appPresentationJson: '"just text"' },
        { slug: 'broken', appPresentationJson: '{"icon": ' },
      ],
    });
    await repository.refreshDirectory();
    // The tablet is skipped, d2 is offline because the text 'true' is not the boolean, and a1 is
    // offline because its status is not 'ready'.
    expect(ids()).toEqual(['a1:false', 'd1:true', 'd2:false']);
    // i1 finds no package and falls back to its role. i2 has no slug and takes the first package
    // without one, the non-object entry having been filtered out before. i3 parses to a text and
    // i4 does not parse, so neither has an icon; i4 also lacks both description and role, which
    // leaves the leading space.
    expect(repository.applications.map((a) => [a.id, a.description, a.slug, a.icon])).toEqual([
      ['i1', '助理 · 已授权应用', 'missing', null],
      ['i2', '无标识的包', '', 'plain'],
      ['i3', '外观是文字', 'text', null],
      ['i4', ' · 已授权应用', 'broken', null],
    ]);
  });

  it('counts a malformed answer as a failure and keeps the targets of that kind', async () => {
    await repository.refreshDirectory();
    await control('directory', { accountId: repository.client.userId, clients: ['not an object'] });
    await repository.refreshDirectory({ refreshApplications: false });
    // The targets are replaced only after the whole answer has been read, so one bad entry leaves
    // the earlier list whole.
    expect(ids()).toContain(`${seedDesktopId}:true`);
    expect(repository.directoryFailures.get('/api/workspace-clients')).toBe(1);
  });

  it('follows a target going offline', async () => {
    await repository.refreshDirectory();
    await control('target', { accountId: repository.client.userId, id: seedDesktopId, online: false });
    await repository.refreshDirectory({ refreshApplications: false });
    expect(repository.targetOnline(seedDesktopId)).toBe(false);
    expect(repository.soleExecutor?.id).toBe(seedAgentId);
  });

  it('runs one refresh at a time and ends quietly when disposed during the retry wait', async () => {
    await failNext('/api/always-on', 503);
    let notified = 0;
    repository.addListener(() => (notified += 1));
    const refresh = repository.refreshDirectory();
    // Returns at once, since the first call set directoryRefreshing before its first await. If it
    // joined the running refresh instead, this line would wait forever on a clock nobody moves.
    await repository.refreshDirectory();
    await retryWait(refresh);
    repository.dispose();
    await refresh;
    expect(await calls('/api/workspace-clients')).toBe(1);
    expect(await calls('/api/always-on')).toBe(1);
    // The first failure is rethrown without a second GET, and the stale repository returns before
    // notifyListeners; the finally block still clears the flag.
    expect([notified, repository.directoryRefreshing]).toEqual([0, false]);
  });
});
