/*
 * Drives the simulated desktop client and 24-hour agent over HTTP against one running platform,
 * checking control tokens, job progress, stopping of runs and task notices. Before each test the
 * platform is reset, the work clock is set to a fixed moment in manual mode and a new session is
 * opened. Time then moves only when a test advances the clock or switches it to instant, so the
 * exact moments of status changes can be asserted. Scenarios are queued through the control routes
 * before the job they should shape is started. `startTask` hides the difference between the two
 * kinds of target and hands back a reader for the job.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId, seedDesktopId } from './directory_state';
import type { RunningPlatform } from './server';
import { failedText } from './simulated_jobs';
import { call, signIn, startTestPlatform, type Answer } from './testing';

const demoId = 'u-demo-0001';
/**
 * 01:00 UTC on 5 January 2026, as months count from 0. Expected expiry times are worked out from
 * this value.
 */
const start = Date.UTC(2026, 0, 5, 1, 0, 0);
const proxy = `/api/workspace-clients/${seedDesktopId}/proxy/api/workspace/desktop`;
const jobs = `/api/always-on/${seedAgentId}/jobs`;
let platform: RunningPlatform;
let token: string;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// The order matters: the reset also resets the work clock, so the clock must be set after it.
// Signing in last gives each test a session made after the reset and at the fixed time.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  await clock({ mode: 'manual', atMs: start });
  token = (await signIn(platform)).accessToken;
});

/**
 * Used by the hook above its declaration; that works because the hook's body runs only after the
 * whole module has been evaluated.
 */
const clock = (body: object) => call(platform, 'POST', '/__control/clock', body);
const advance = (advanceMs: number) => clock({ advanceMs });
/**
 * Applies to the next new job on that target, so it must be awaited before `startTask`. Several
 * calls queue up in order.
 */
const next = (targetId: string, scenario: string) => call(platform, 'POST', '/__control/jobs', { accountId: demoId, targetId, next: scenario });

async function controlToken(): Promise<string> {
  const answer = await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {}, token);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/** Starts a task on the kind of target and returns a reader of its job. */
async function startTask(kind: 'desktop' | 'alwaysOn', text: string, requestId = 'req-1'): Promise<{ id: string; read: () => Promise<Answer> }> {
  // The desktop reader keeps the control token it started with. By default that token lives 300
  // seconds on the work clock, so it outlasts the 60-second jumps made in these tests.
  if (kind === 'desktop') {
    const control = await controlToken();
    const made = await call(platform, 'POST', `${proxy}/runs`, { requestId, agentId: 'general', text, conversationId: 'conv-1' }, control);
    expect(made.body).toMatchObject({ status: 'queued' });
    const id = made.body.id as string;
    return { id, read: () => call(platform, 'GET', `${proxy}/runs/${id}`, undefined, control) };
  }
  // The agent's jobs take the session's access token directly, with no control token. The two
  // kinds also name things differently: text and agent sit inside `payload` here, but at the top
  // level of a desktop run.
  const made = await call(platform, 'POST', jobs, { requestId, action: 'chat', payload: { text, agentId: 'main' } }, token);
  expect(made.body).toMatchObject({ status: 'queued' });
  const id = made.body.id as string;
  return { id, read: () => call(platform, 'GET', `${jobs}/${id}`, undefined, token) };
}

describe('control tokens and the desktop proxy', () => {
  it('issues a token that expires after its lifetime and only opens its own client', async () => {
    // The lifetime must be set before the token is issued, because the expiry is worked out at
    // that moment.
    await call(platform, 'POST', '/__control/control-tokens', { ttlSeconds: 25 });
    const answer = await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {}, token);
    expect(answer.body.expiresAt).toBe(new Date(start + 25_000).toISOString());
    const control = answer.body.token as string;
    // Shows that the token works on its own client first, so the refusals below can't come from a
    // token that was never good.
    expect((await call(platform, 'GET', `${proxy}/status`, undefined, control)).body.capabilities).toContain('incoming-files');
    // Both clients exist and are online, so the 401 that follows comes from the token belonging to
    // the other client, not from an absent or offline one.
    await call(platform, 'POST', '/__control/directory', {
      accountId: demoId,
      clients: [
        { id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: true },
        { id: 'desktop-office', name: '办公室电脑', kind: 'desktop', online: true },
      ],
    });
    expect((await call(platform, 'GET', '/api/workspace-clients/desktop-office/proxy/api/workspace/desktop/status', undefined, control)).status).toBe(401);
    // Lands exactly on the expiry, not past it: at `start` + 25,000 the token is already refused.
    await advance(25_000);
    expect(await call(platform, 'GET', `${proxy}/status`, undefined, control)).toMatchObject({ status: 401, body: { message: '控制令牌无效或已过期' } });
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('refuses a proxy call with %s', async (_case, bearer) => {
    expect((await call(platform, 'GET', `${proxy}/status`, undefined, bearer)).status).toBe(401);
  });

  // The session token is valid for the account, but the proxy accepts only tokens issued for
  // control of a client.
  it("refuses the account's access token on the proxy", async () => {
    expect((await call(platform, 'GET', `${proxy}/status`, undefined, token)).status).toBe(401);
  });

  it('needs a session for a token, and refuses an unknown or offline client', async () => {
    expect((await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {})).status).toBe(401);
    expect((await call(platform, 'POST', '/api/workspace-clients/nobody/control', {}, token)).status).toBe(404);
    // The token has to be fetched while the client is still online, since issuing one is refused
    // afterwards. The last check then shows that a live token gets 409, not 401, once the client
    // is offline.
    const control = await controlToken();
    await call(platform, 'POST', '/__control/target', { accountId: demoId, id: seedDesktopId, online: false });
    expect((await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {}, token)).status).toBe(409);
    expect((await call(platform, 'GET', `${proxy}/status`, undefined, control)).status).toBe(409);
  });

  // The id holds a slash, so it travels as `desk%2F1`. If the path were decoded before being
  // split, it would fall into two components and match no client.
  it('decodes a percent-encoded client id as one path component', async () => {
    await call(platform, 'POST', '/__control/directory', { accountId: demoId, clients: [{ id: 'desk/1', name: '电脑', kind: 'desktop', online: true }] });
    const answer = await call(platform, 'POST', '/api/workspace-clients/desk%2F1/control', {}, token);
    const control = answer.body.token as string;
    expect((await call(platform, 'GET', '/api/workspace-clients/desk%2F1/proxy/api/workspace/desktop/status', undefined, control)).status).toBe(200);
  });
});

describe('simulated work', () => {
  it.each(['desktop', 'alwaysOn'] as const)('moves a %s task through queued and running to completed, answering from its text', async (kind) => {
    const task = await startTask(kind, '整理周报');
    const statuses: unknown[] = [];
    // The steps add up to 0, 999, 1000, 2999 and 3000 ms after the start. They sit on both sides
    // of each boundary: running begins at exactly 1000 and completed at exactly 3000.
    for (const step of [0, 999, 1, 1999, 1]) {
      await advance(step);
      statuses.push((await task.read()).body.status);
    }
    expect(statuses).toEqual(['queued', 'queued', 'running', 'running', 'completed']);
    const body = (await task.read()).body;
    // A desktop run carries its answer in `summary`, an agent's job in `result.message`, which is
    // a plain string when there are no result files.
    const answer = kind === 'desktop' ? body.summary : (body.result as { message: unknown }).message;
    expect(answer).toBe('模拟执行端已处理：整理周报');
  });

  it.each([
    ['desktop', 'fail', { status: 'failed', error: failedText }],
    ['desktop', 'cancel', { status: 'cancelled' }],
    ['desktop', 'hang', { status: 'running' }],
    ['desktop', 'approval', { status: 'running', requiresConfirmation: true }],
    ['alwaysOn', 'fail', { status: 'failed', result: { error: failedText } }],
    ['alwaysOn', 'cancel', { status: 'cancelled' }],
    ['alwaysOn', 'hang', { status: 'running' }],
    ['alwaysOn', 'approval', { status: 'running', result: { requiresConfirmation: true } }],
  ] as const)('on a %s target, "%s" ends as told', async (kind, scenario, expected) => {
    await next(kind === 'desktop' ? seedDesktopId : seedAgentId, scenario);
    const task = await startTask(kind, '删除旧文件');
    // Far past the 3000 ms at which a normal job completes, so "hang" and "approval" are shown to
    // stay running rather than to be merely slow.
    await advance(60_000);
    // `toEqual` compares the whole body, so a stray key fails too, such as an `error` on a
    // cancelled job.
    expect((await task.read()).body).toEqual({ id: task.id, ...expected });
  });

  it('asks for a confirmation with the marker line, and returns result files with their digests', async () => {
    // Queued in this order, "confirm" goes to the first job below and "files" to the second.
    await next(seedAgentId, 'confirm');
    await next(seedAgentId, 'files');
    // In instant mode the jobs are read as finished at once, without advancing the clock.
    await clock({ instant: true });
    const asked = await startTask('alwaysOn', '清理下载目录', 'req-a');
    // The marker must stand alone on the first line, with some text on the line after it.
    expect(((await asked.read()).body.result as { message: string }).message).toMatch(/^\[\[栖禾等待确认\]\]\n.+/);
    const withFiles = await startTask('alwaysOn', '导出表格', 'req-b');
    const message = ((await withFiles.read()).body.result as { message: { content: unknown; artifacts: { size: number; sha256: string }[] } }).message;
    // With result files the message becomes an object whose content is a list of parts, not the
    // plain string of a normal answer.
    expect(message.content).toEqual([{ type: 'text', text: '模拟执行端已处理：导出表格' }]);
    expect(message.artifacts).toHaveLength(2);
    const summary = `# 处理结果\n\n导出表格\n`;
    // The size is in bytes, not characters: the Chinese characters take three bytes each in UTF-8,
    // so this text of 13 characters has a size of 29.
    expect(message.artifacts[0]).toMatchObject({ size: Buffer.byteLength(summary), sha256: createHash('sha256').update(summary).digest('hex') });
  });

  it('answers a repeated request id with the same job', async () => {
    const first = await startTask('alwaysOn', '同一个请求');
    // Repeats the default request id of `startTask`, "req-1", on the same target; the id alone
    // makes it the same request.
    const again = await call(platform, 'POST', jobs, { requestId: 'req-1', action: 'chat', payload: { text: '同一个请求', agentId: 'main' } }, token);
    expect(again.body.id).toBe(first.id);
  });

  it('runs read actions and refuses unknown ones', async () => {
    await clock({ instant: true });
    const made = await call(platform, 'POST', jobs, { requestId: 'r-agents', action: 'agents', payload: {} }, token);
    expect((await call(platform, 'GET', `${jobs}/${made.body.id as string}`, undefined, token)).body).toMatchObject({ status: 'completed', result: { defaultId: 'main' } });
    const later = await call(platform, 'POST', jobs, { requestId: 'r-restart', action: 'restart', payload: {} }, token);
    expect((await call(platform, 'GET', `${jobs}/${later.body.id as string}`, undefined, token)).body).toMatchObject({ status: 'completed', result: { ok: true, restarts: 1 } });
    expect((await call(platform, 'POST', jobs, { requestId: 'r-x', action: 'format-disk', payload: {} }, token)).status).toBe(400);
  });

  it('refuses jobs on an agent that is not ready, and keeps jobs to their account and target', async () => {
    const task = await startTask('alwaysOn', '你好');
    // The job exists, but under another target, and the answer is the same 404 as for an unknown
    // id.
    expect((await call(platform, 'GET', `/api/always-on/other/jobs/${task.id}`, undefined, token)).status).toBe(404);
    // The agent is online here, so it is the "starting" status that leads to the 409.
    await call(platform, 'POST', '/__control/target', { accountId: demoId, id: seedAgentId, online: true, status: 'starting' });
    expect((await call(platform, 'POST', jobs, { requestId: 'r-2', action: 'chat', payload: { text: 'x', agentId: 'main' } }, token)).status).toBe(409);
  });
});

describe('stopping a desktop run', () => {
  // The number is the milliseconds before the stop. With running from 1000 and completed from
  // 3000, the values 0, 1500 and 3000 hit each phase; a run already completed keeps its status.
  it.each([
    ['a queued run', 0, 'cancelled'],
    ['a running run', 1500, 'cancelled'],
    ['a finished run', 3000, 'completed'],
  ])('answers %s with %s, and a stopped run stays stopped on the work clock', async (_case, after, status) => {
    const task = await startTask('desktop', '整理周报');
    await advance(after);
    const control = await controlToken();
    expect((await call(platform, 'POST', `${proxy}/runs/${task.id}/cancel`, {}, control)).body).toEqual({ status });
    // Without the stop, the queued and running runs would have completed by now, so this shows
    // that the cancellation isn't overwritten as time passes.
    await advance(60_000);
    expect((await task.read()).body.status).toBe(status);
  });

  it('answers a failed run with its own status, refuses without the control token and knows no other run', async () => {
    await next(seedDesktopId, 'fail');
    const task = await startTask('desktop', '删除旧文件');
    // At 3000 ms the run has already failed, so stopping it reports "failed" instead of turning it
    // into "cancelled".
    await advance(3000);
    const control = await controlToken();
    expect((await call(platform, 'POST', `${proxy}/runs/${task.id}/cancel`, {}, control)).body).toEqual({ status: 'failed' });
    // Three refusals with different causes: the session token in place of a control token, no
    // token at all, and a good control token with an unknown run.
    expect((await call(platform, 'POST', `${proxy}/runs/${task.id}/cancel`, {}, token)).status).toBe(401);
    expect((await call(platform, 'POST', `${proxy}/runs/${task.id}/cancel`, {})).status).toBe(401);
    expect((await call(platform, 'POST', `${proxy}/runs/job-none/cancel`, {}, control)).status).toBe(404);
  });
});

describe('task notices', () => {
  it('keeps one notice per job and refuses a malformed one', async () => {
    const notice = { jobId: 'job-1', targetId: seedAgentId, kind: 'alwaysOn', threadId: 't-1', turnId: 'u-1', title: '整理周报' };
    expect((await call(platform, 'POST', '/api/mobile/task-notices', notice, token)).status).toBe(200);
    // Same job id with another title, so this replaces the first notice.
    await call(platform, 'POST', '/api/mobile/task-notices', { ...notice, title: '再次登记' }, token);
    expect((await call(platform, 'POST', '/api/mobile/task-notices', { ...notice, kind: 'phone' }, token)).status).toBe(400);
    expect((await call(platform, 'POST', '/api/mobile/task-notices', notice)).status).toBe(401);
    // Exactly one notice, with the second title, also shows that the two refused requests before
    // it stored nothing.
    expect((await call(platform, 'GET', `/__control/task-notices?accountId=${demoId}`)).body).toEqual({ notices: [{ ...notice, title: '再次登记' }] });
  });
});
