// An application's scheduled jobs on both kinds of target, against the development platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedApplicationIds } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { PlatformFailure } from '../domain/platform_failure';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import {
  localTimeText,
  oldDesktopSchedulesText,
  realNumberText,
  scheduleTargetOfflineText,
  unknownScheduleOwnerText,
} from './repository_schedules';
import { malformedAnswerText } from './target_answers';
import { agentId, control, countCalls, demoAccountId, desktopId, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * Asks for an application's scheduled jobs through the repository and compares the rows, the error
 * texts and the requests they cost. Every test gets a new setup and repository on the shared
 * platform, so task owners learnt in one test don't reach the next. Agent tests seed cron jobs and
 * task context files, because an agent's jobs are matched to an application through those files.
 * Desktop tests seed finished rows or change the client's abilities and online state.
 */
let platform: RunningPlatform;
let setup: TaskSetup;
let repository: RemoteMobileRepository;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform, { instant: true });
  repository = setup.repository;
});
afterEach(() => setup.close());

const appId = seedApplicationIds[0];
/**
 * Names one task folder. The two paths below must share it: the script in a job's message leads to
 * the folder, and the `context.json` in that folder names the application.
 */
const folder = '0f8fad5b-d9cb-469f-a165-70867728950e';
const contextPath = `/home/node/.openclaw/workspace/app-tasks/${folder}/context.json`;
const script = `/home/node/.openclaw/workspace/app-tasks/${folder}/app-data.mjs`;

/**
 * Hands back the error instead of throwing it. Work that succeeds, or fails with another kind of
 * error, makes the helper itself throw, so neither can pass for the expected failure.
 */
async function failure(work: Promise<unknown>): Promise<PlatformFailure> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error;
}

/**
 * Counts the file reads the platform ran as jobs, which shows how often a task context was really
 * fetched.
 */
async function fileReads(): Promise<number> {
  const jobs = (await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { action: string }[];
  return jobs.filter((job) => job.action === 'file-read').length;
}

/**
 * The body is spread last, so a field in it wins over the account and target given here.
 */
function seedAgent(body: Record<string, unknown>) {
  return control(platform, 'history', { accountId: demoAccountId, targetId: agentId, ...body });
}

describe('number and time texts', () => {
  // Whole numbers gain ".0" and fractions stay as they are. 1e21 is whole too, but it is written
  // with an exponent, where a decimal would make no number.
  it.each([
    [5, '5.0'],
    [1.5, '1.5'],
    [0, '0.0'],
    [0.25, '0.25'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(realNumberText(value)).toBe(text);
  });

  it('writes a moment in local time with milliseconds', () => {
    // 16:05 UTC on 4 January is 00:05 on the 5th, so the expected text holds for a local time
    // eight hours ahead of UTC. The month 0 is January, and 7 ms is padded to "007".
    expect(localTimeText(Date.UTC(2026, 0, 4, 16, 5, 9, 7))).toBe('2026-01-05 00:05:09.007');
  });
});

describe('on a 24-hour agent', () => {
  it("shows the jobs that run the application's task scripts, reading each task folder's owner once", async () => {
    // The second job repeats every 1,800,000 ms, shown as 30.0 minutes. The first last ran
    // 7,200,000 ms, or two hours, before the setup's clock.
    const rows = await repository.applicationSchedules(appId, targetOf(repository, agentId));
    expect(rows).toEqual([
      { id: 'cron-digest', title: '会议纪要日报', paused: false, currentlyRunning: false, cron: '0 18 * * 1-5', lastRun: localTimeText(setup.clock.now() - 7_200_000) },
      { id: 'cron-sync', title: '同步待办', paused: true, currentlyRunning: false, cron: '每 30.0 分钟', lastRun: null },
    ]);
    // Two jobs are shown for one file read, since the owner of their folder is kept after the
    // first.
    expect(await fileReads()).toBe(1);
    expect(await repository.applicationSchedules(seedApplicationIds[1], targetOf(repository, agentId))).toEqual([]);
    // Still one: asking for another application uses the kept owner as well.
    expect(await fileReads()).toBe(1);
  });

  // Covers the three ways the cron text is chosen. The first job has no `enabled` field and still
  // counts as not paused, because only an explicit false pauses it. In the last, any `runningAtMs`
  // value means running, even 1.
  it.each([
    ['every 90,000 ms', { schedule: { kind: 'every', everyMs: 90_000 } }, { cron: '每 1.5 分钟', paused: false }],
    ['by its kind alone', { enabled: true, schedule: { kind: 'at' } }, { cron: 'at', paused: false }],
    ['running now, last run known', { enabled: false, state: { runningAtMs: 1, lastRunAtMs: Date.UTC(2026, 0, 4, 16, 0, 0) }, schedule: { expr: '*/5 * * * *' } }, { cron: '*/5 * * * *', paused: true, currentlyRunning: true, lastRun: '2026-01-05 00:00:00.000' }],
  ])('reads a job %s', async (_case, job, row) => {
    await seedAgent({ files: { [contextPath]: JSON.stringify({ appInstanceId: appId }) }, schedules: [{ id: 'j', name: '任务', payload: { message: `node ${script}` }, ...job }] });
    // `row` comes last, so each case names only the fields that differ from an idle job that has
    // never run.
    expect(await repository.applicationSchedules(appId, targetOf(repository, agentId))).toEqual([{ id: 'j', title: '任务', currentlyRunning: false, lastRun: null, ...row }]);
  });

  it.each([
    ['names no application', JSON.stringify({ createdBy: 'bridge' }), unknownScheduleOwnerText],
    ['is not a JSON object', '[1, 2]', malformedAnswerText],
  ])('fails when the task context %s', async (_case, content, text) => {
    await seedAgent({ files: { [contextPath]: content }, schedules: [{ id: 'j', name: '任务', payload: { message: `node ${script}` } }] });
    expect((await failure(repository.applicationSchedules(appId, targetOf(repository, agentId)))).message).toBe(text);
    // A failed lookup leaves no owner behind, so it can't be taken for a known answer later.
    expect(repository.appTaskOwners.size).toBe(0);
  });
});

describe('on a desktop client', () => {
  it("passes the client's rows on unchanged, with the application id as one path component", async () => {
    // Left as it is, this id would add path steps and "..", and the address would lead elsewhere.
    // Encoded it is the single component "app%2F..%2Fother", which the platform reads back as the
    // same key.
    const odd = 'app/../other';
    // The field `extra` is unknown to the repository and must survive, because desktop rows are
    // copied and not rebuilt.
    const rows = [{ id: 's-1', title: '夜间整理', paused: false, currentlyRunning: false, cron: '0 21 * * *', lastRun: null, extra: { kept: true } }];
    await control(platform, 'history', { accountId: demoAccountId, targetId: desktopId, schedules: { [odd]: rows } });
    expect(await repository.applicationSchedules(odd, targetOf(repository, desktopId))).toEqual(rows);
  });

  it('refuses a client that does not name "app-schedules"', async () => {
    // The client is online and names other abilities, so only the missing "app-schedules" can
    // cause the refusal.
    await control(platform, 'directory', {
      accountId: demoAccountId,
      clients: [{ id: desktopId, name: '书房电脑', kind: 'desktop', online: true, capabilities: ['conversations', 'app-data'] }],
    });
    expect((await failure(repository.applicationSchedules(appId, targetOf(repository, desktopId)))).message).toBe(oldDesktopSchedulesText);
  });

  it('refuses an offline target before asking it', async () => {
    await control(platform, 'target', { accountId: demoAccountId, id: desktopId, online: false });
    // The online check uses the directory the repository already holds, so the change must be read
    // in before the call.
    await repository.refreshDirectory();
    expect((await failure(repository.applicationSchedules(appId, targetOf(repository, desktopId)))).message).toBe(scheduleTargetOfflineText);
    // No status request was made, so the refusal came before the desktop was contacted.
    expect(await countCalls(platform, 'GET', /\/status$/)).toBe(0);
  });
});
