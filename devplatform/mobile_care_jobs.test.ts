// Binding a 24-hour agent's channel over HTTP: the channel is set up at once, and the agent's
// "schedules" read answers the channel's two care jobs beside its own, until a test replaces them.
import { beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId } from './directory_state';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

const demoId = 'u-demo-0001';
const jobs = `/api/always-on/${seedAgentId}/jobs`;
const setup = platformPerFile({ signIn: true });
let reads = 0;

beforeEach(async () => {
  // Jobs complete as soon as they are created.
  await call(setup.platform, 'POST', '/__control/clock', { mode: 'manual', atMs: Date.UTC(2026, 2, 3, 1, 0, 0), instant: true });
});

/** The "jobs" of the agent's "schedules" read. */
async function schedulesAnswer(): Promise<unknown> {
  reads += 1;
  const made = await call(setup.platform, 'POST', jobs, { requestId: `read-${reads}`, action: 'schedules', payload: {} }, setup.token);
  const job = await call(setup.platform, 'GET', `${jobs}/${made.body.id as string}`, undefined, setup.token);
  return (job.body.result as { jobs: unknown }).jobs;
}

const schedules = async () => (await schedulesAnswer()) as Record<string, unknown>[];

const bind = () => call(setup.platform, 'POST', '/api/mobile/channels', { instanceId: seedAgentId }, setup.token);

describe('binding a channel', () => {
  it('answers a completed channel and adds its two care jobs once', async () => {
    const before = (await schedules()).length;
    const channel = (await bind()).body;
    expect(channel.setupStatus).toBe('completed');
    await bind();
    const care = (await schedules()).filter((job) => String(job.name).startsWith(`岚枢手机 · ${channel.id as string} · `));
    expect(care.map((job) => job.state)).toEqual([{ lastRunAtMs: Date.UTC(2026, 2, 3, 1, 0, 0) - 7_200_000, lastStatus: 'ok' }, {}]);
    expect(await schedules()).toHaveLength(before + 2);
  });

  it('leaves a malformed list a test stored before the bind as it is', async () => {
    await call(setup.platform, 'POST', '/__control/history', { accountId: demoId, targetId: seedAgentId, schedules: 'broken' });
    expect((await bind()).status).toBe(200);
    expect(await schedulesAnswer()).toBe('broken');
  });

  it('lets "/__control/history" replace the care jobs', async () => {
    await bind();
    await call(setup.platform, 'POST', '/__control/history', { accountId: demoId, targetId: seedAgentId, schedules: [{ id: 'mine', name: '喝水提醒' }] });
    expect(await schedules()).toEqual([{ id: 'mine', name: '喝水提醒' }]);
  });
});
