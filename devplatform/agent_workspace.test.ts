// The simulated 24-hour agent's file tree and runtime over HTTP: versioned writes, whole uploads
// and landed files in one tree, health from the configuration the last restart loaded.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { openclawConfigPath, seedConfig } from './agent_workspace_state';
import { seedAgentId } from './directory_state';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

/**
 * The control calls name the account by id, so it has to be the account behind setup.token, or
 * they would change a different agent's tree.
 */
const demoId = 'u-demo-0001';
const jobs = `/api/always-on/${seedAgentId}/jobs`;
const workspace = '/home/node/.openclaw/workspace/';
const setup = platformPerFile({ signIn: true });
/**
 * Keeps each requestId distinct, since a repeated one could hand back an earlier job instead of
 * doing new work.
 */
let requests = 0;

beforeEach(async () => {
  // With an instant clock the first read already finds a job finished, even a restart, which
  // otherwise takes the usual job time.
  await call(setup.platform, 'POST', '/__control/clock', { instant: true });
});

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Runs one job; answers the creation's status when refused, else the job read. */
async function job(action: string, payload: Record<string, unknown> = {}) {
  requests += 1;
  const made = await call(setup.platform, 'POST', jobs, { requestId: `r-${requests}`, action, payload }, setup.token);
  // A refused creation has no job id to read, so its own status, such as 409, becomes the answer.
  if (made.status !== 200) return { status: made.status, body: made.body };
  const read = await call(setup.platform, 'GET', `${jobs}/${made.body.id as string}`, undefined, setup.token);
  return { status: read.status, body: read.body as { status: string; result?: Record<string, unknown> } };
}

type JobAnswer = Awaited<ReturnType<typeof job>>;

function resultOf(answer: JobAnswer): Record<string, unknown> {
  return (answer.body as { result?: Record<string, unknown> }).result ?? {};
}

const control = (body: Record<string, unknown>) => call(setup.platform, 'POST', '/__control/agent-workspace', { accountId: demoId, targetId: seedAgentId, ...body });

describe('the file tree', () => {
  it('reads with the content hash and writes only over the version read', async () => {
    const read = await job('file-read', { path: openclawConfigPath });
    expect(read.body).toMatchObject({ status: 'completed', result: { content: seedConfig, hash: sha(seedConfig) } });
    // The current version is the content's hash, or null when the file does not exist, and the
    // given hash must equal it. Null for an existing file, a hash of other text and any hash for a
    // new path all mismatch, hence three 409s.
    expect((await job('file-write', { path: openclawConfigPath, content: '{}', hash: null })).status).toBe(409);
    expect((await job('file-write', { path: openclawConfigPath, content: '{}', hash: sha('other') })).status).toBe(409);
    expect((await job('file-write', { path: `${workspace}new.json`, content: '{}', hash: sha('{}') })).status).toBe(409);
    expect((await job('file-write', { path: `${workspace}new.json`, content: '{}', hash: null })).body).toMatchObject({ status: 'completed', result: { hash: sha('{}') } });
    // Succeeds with the seed's hash because the refused writes above left the configuration
    // unchanged.
    expect((await job('file-write', { path: openclawConfigPath, content: '{"a":1}', hash: sha(seedConfig) })).body.status).toBe('completed');
    // The path starts with the right prefix but has a ".." segment. Paths are checked before
    // versions, so the answer is 400 and not 409.
    expect((await job('file-write', { path: '/home/node/.openclaw/../etc/passwd', content: '', hash: null })).status).toBe(400);
  });

  it('lists whole uploads, files a test placed and landed inbox files in one tree', async () => {
    // Without an offset this counts as a whole upload, and its path is relative to the workspace,
    // unlike the absolute paths of file-read and file-write.
    await job('upload', { path: 'plugin/index.mjs', base64: base64('export default 1;\n') });
    await call(setup.platform, 'POST', '/__control/target-files', { accountId: demoId, targetId: seedAgentId, path: 'mobile-inbox/f1/a.txt', text: '收据' });
    const listing = await job('file-list', { path: `${workspace.slice(0, -1)}` });
    const names = (resultOf(listing).entries as { name: string }[]).map((entry) => entry.name);
    // Only deeper files such as plugin/index.mjs were stored, so the listing has to derive the
    // folder names from their paths.
    expect(names).toEqual(expect.arrayContaining(['SOUL.md', 'USER.md', 'plugin', 'mobile-inbox', 'app-tasks']));
    expect((await job('file-read', { path: `${workspace}plugin/index.mjs` })).body.result).toMatchObject({ content: 'export default 1;\n' });
    expect((await job('file-read', { path: `${workspace}mobile-inbox/f1/a.txt` })).body.result).toMatchObject({ content: '收据' });
    await job('file-write', { path: `${workspace}notes/today.md`, content: '# 今天\n', hash: null });
    // Written by absolute path and fetched by relative path, which shows both actions share one
    // tree. The text is 9 bytes in UTF-8, so a length of 100 covers it in one piece.
    const piece = resultOf(await job('download', { path: 'notes/today.md', offset: 0, length: 100 }));
    expect(Buffer.from(piece.base64 as string, 'base64').toString()).toBe('# 今天\n');
  });
});

describe('restart and health', () => {
  const plugin = `${workspace}qihe-channel-0000000000000001`;
  const manifest = JSON.stringify({ name: 'x', entry: 'index.mjs', tools: ['quillmoor_mobile_context', 'quillmoor_mobile_search'] });
  // The health check skips "/opt/other" because it lies outside the workspace; only the plugin
  // folder can make this configuration unhealthy.
  const loading = JSON.stringify({ plugins: { load: { paths: ['/opt/other', plugin] } } });

  it('answers health from the configuration the last restart loaded', async () => {
    expect((await job('health')).body.result).toEqual({ healthy: true });
    await control({ files: { [openclawConfigPath]: loading } });
    // Still healthy, because the changed file does not count until a restart loads it.
    expect((await job('health')).body.result).toEqual({ healthy: true });
    await job('restart');
    expect((await job('health')).body.result).toEqual({ healthy: false });
    await control({ files: { [`${plugin}/openclaw.plugin.json`]: manifest } });
    // The manifest now lists both tools, but its entry index.mjs does not exist yet.
    expect((await job('health')).body.result).toEqual({ healthy: false });
    await control({ files: { [`${plugin}/index.mjs`]: 'export default () => {};' } });
    // No restart is needed here: the loaded configuration is kept, but the plugin's files are read
    // afresh at each health job.
    expect((await job('health')).body.result).toEqual({ healthy: true });
    // Valid JSON but not an object, so it counts as unreadable and unhealthy.
    await control({ files: { [openclawConfigPath]: '[]' } });
    await job('restart');
    expect((await job('health')).body.result).toEqual({ healthy: false });
    expect((await call(setup.platform, 'GET', `/__control/agent-workspace?accountId=${demoId}&targetId=${seedAgentId}`)).body).toMatchObject({ restarts: 2, loaded: '[]' });
  });

  it('fails the next job of a queued action without doing its work', async () => {
    await control({ failNext: 'file-write' });
    const failed = await job('file-write', { path: `${workspace}x.md`, content: 'x', hash: null });
    expect(failed.body.status).toBe('failed');
    // The queued failure matched file-write only and was used up by it, so this read runs
    // normally, and its 404 proves nothing was written.
    expect((await job('file-read', { path: `${workspace}x.md` })).status).toBe(404);
  });

  it('removes a schedule, unless the removal is set not to take', async () => {
    // With this flag true the removal job still answers ok but leaves the schedule in place, so
    // only a fresh listing shows the difference.
    await control({ removalSticks: true });
    await job('schedule-remove', { id: 'reminder-stretch' });
    const ids = async () => (resultOf(await job('schedules')).jobs as { id: string }[]).map((item) => item.id);
    expect(await ids()).toContain('reminder-stretch');
    await control({ removalSticks: false });
    await job('schedule-remove', { id: 'reminder-stretch' });
    expect(await ids()).not.toContain('reminder-stretch');
    // The id is looked up before a job is created, so a second removal is refused with 404 instead
    // of giving a failed job.
    expect((await job('schedule-remove', { id: 'reminder-stretch' })).status).toBe(404);
  });
});
