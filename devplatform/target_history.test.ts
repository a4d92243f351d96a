// The targets' history over HTTP: conversations grouped from the tasks they ran, desktop
// paging, messages and artifacts, and the 24-hour agent's read jobs.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId, seedApplicationIds, seedDesktopId } from './directory_state';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform } from './testing';
import { seedTaskFolderId, taskContextPath } from './target_history_state';

const demoId = 'u-demo-0001';
const proxy = `/api/workspace-clients/${seedDesktopId}/proxy/api/workspace/desktop`;
const jobs = `/api/always-on/${seedAgentId}/jobs`;
let platform: RunningPlatform;
let token: string;
let control: string;
/**
 * Never set back between tests, so request ids stay distinct for the whole run. `run`, `read` and
 * `chat` share it, each with its own prefix.
 */
let requests = 0;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// The clock is pinned to 5 January 2026, 01:00 UTC (month 0 is January), and from there moves only
// when a helper advances it. Pinning follows the reset, and both tokens are obtained under the
// pinned time.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  await call(platform, 'POST', '/__control/clock', { mode: 'manual', atMs: Date.UTC(2026, 0, 5, 1, 0, 0), instant: true });
  token = (await signIn(platform)).accessToken;
  control = (await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {}, token)).body.token as string;
});

const desktopGet = (path: string) => call(platform, 'GET', `${proxy}/${path}`, undefined, control);

/**
 * Makes one desktop run and returns its id. A scenario given in `next` is queued first, because it
 * applies to the next job on the target.
 */
async function run(text: string, conversationId: string, next?: string): Promise<string> {
  if (next !== undefined) await call(platform, 'POST', '/__control/jobs', { accountId: demoId, targetId: seedDesktopId, next });
  requests += 1;
  const made = await call(platform, 'POST', `${proxy}/runs`, { requestId: `req-${requests}`, agentId: 'general', text, conversationId }, control);
  // One second between runs gives each its own time, which the newest-first order depends on.
  await call(platform, 'POST', '/__control/clock', { advanceMs: 1000 });
  return made.body.id as string;
}

/** Runs one read job on the agent and returns its result (or the refusal). */
async function read(action: string, payload: Record<string, unknown> = {}) {
  requests += 1;
  const made = await call(platform, 'POST', jobs, { requestId: `read-${requests}`, action, payload }, token);
  // The two outcomes differ in shape: a refusal keeps the whole response body, while a finished
  // job is unwrapped to its `result`.
  if (made.status !== 200) return { status: made.status, body: made.body };
  const job = await call(platform, 'GET', `${jobs}/${made.body.id as string}`, undefined, token);
  return { status: job.status, body: job.body.result as Record<string, unknown> };
}

/**
 * Without a conversation id the key is left out of the payload altogether, which puts the message
 * in the main session. Like `run`, it queues the scenario first and steps the clock afterwards.
 */
async function chat(text: string, conversationId?: string, next?: string): Promise<void> {
  if (next !== undefined) await call(platform, 'POST', '/__control/jobs', { accountId: demoId, targetId: seedAgentId, next });
  requests += 1;
  const payload: Record<string, unknown> = { text, agentId: 'main' };
  if (conversationId !== undefined) payload.conversationId = conversationId;
  await call(platform, 'POST', jobs, { requestId: `chat-${requests}`, action: 'chat', payload }, token);
  await call(platform, 'POST', '/__control/clock', { advanceMs: 1000 });
}

describe('a desktop client', () => {
  it('lists the conversations its runs made, newest first, in pages joined by the cursor', async () => {
    // Four runs make three conversations, so pages of two leave one conversation for the second
    // page.
    await call(platform, 'POST', '/__control/history-page', { pageSize: 2 });
    await run('整理会议', 'conv-a');
    await run('写周报', 'conv-b');
    await run('补充会议纪要', 'conv-a');
    await run('订机票', 'conv/c');
    const first = await desktopGet('conversations');
    // Order follows the latest run: conv-a was started first but its third run puts it ahead of
    // conv-b. Its title stays the first request, while its summary comes from the latest answer.
    expect(first.body.conversations).toMatchObject([
      { id: 'conv/c', agentId: 'general', agentName: '通用助手', title: '订机票', summary: '模拟执行端已处理：订机票' },
      { id: 'conv-a', title: '整理会议', summary: '模拟执行端已处理：补充会议纪要' },
    ]);
    const cursor = first.body.nextCursor as string;
    const second = await desktopGet(`conversations?cursor=${encodeURIComponent(cursor)}`);
    expect((second.body.conversations as { id: string }[]).map((item) => item.id)).toEqual(['conv-b']);
    // A missing cursor marks the last page.
    expect(second.body.nextCursor).toBeUndefined();
    // Unencoded, the cursor's "&" splits it.
    expect((await desktopGet(`conversations?cursor=${cursor}`)).status).toBe(400);
  });

  it('answers messages in order and the files per run, with 404 when the conversation kept none', async () => {
    await run('整理会议', 'conv/a');
    const id = await run('导出表格', 'conv/a', 'files');
    // A hanging run has a request but no answer, so it adds only a user message and the list below
    // ends on an odd fifth entry.
    await run('还在忙', 'conv/a', 'hang');
    // The slash in the id has to be encoded, or it would split the id into two path segments.
    const messages = (await desktopGet(`conversations/${encodeURIComponent('conv/a')}/messages`)).body.messages as Record<string, unknown>[];
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '整理会议'],
      ['assistant', '模拟执行端已处理：整理会议'],
      ['user', '导出表格'],
      ['assistant', '模拟执行端已处理：导出表格'],
      ['user', '还在忙'],
    ]);
    const runs = (await desktopGet(`conversations/${encodeURIComponent('conv/a')}/artifacts`)).body.runs as Record<string, unknown>[];
    // The hanging run took the last request number, so the run with files has the one before it.
    // The array must match in length too, which shows that runs without files are left out.
    expect(runs).toMatchObject([{ id, requestId: `req-${requests - 1}`, promptSha256: createHash('sha256').update('导出表格').digest('hex') }]);
    expect((runs[0]!.artifacts as { name: string }[]).map((file) => file.name)).toEqual(['summary.md', 'items.csv']);
    await run('不出文件', 'conv-b');
    // A conversation that exists but produced no files answers like an unknown one. Messages
    // differ: an unknown conversation gives an empty list.
    expect((await desktopGet('conversations/conv-b/artifacts')).status).toBe(404);
    expect((await desktopGet('conversations/nowhere/artifacts')).status).toBe(404);
    expect((await desktopGet('conversations/nowhere/messages')).body).toEqual({ messages: [] });
  });

  it("lists an application's schedules, and an older client without the capability has no such route", async () => {
    const rows = (await desktopGet(`apps/${seedApplicationIds[0]}/schedules`)).body.jobs as { title: string }[];
    expect(rows.map((row) => row.title)).toEqual(['每晚整理会议纪要']);
    expect((await desktopGet('apps/other/schedules')).body).toEqual({ jobs: [] });
    // Registers the same client id with fewer capabilities, so the proxy path and control token
    // used above still apply. The schedules route that answered before now gives 404, unlike an
    // unknown application, which gives an empty list.
    await call(platform, 'POST', '/__control/directory', {
      accountId: demoId,
      clients: [{ id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: true, capabilities: ['conversations'] }],
    });
    expect((await desktopGet('status')).body.capabilities).toEqual(['conversations']);
    expect((await desktopGet(`apps/${seedApplicationIds[0]}/schedules`)).status).toBe(404);
  });
});

describe('a 24-hour agent', () => {
  it('groups its chat jobs into conversations; the main session has no conversation id', async () => {
    await chat('提醒我开会');
    await chat('写一首诗', 'conv-1', 'files');
    const listed = (await read('conversations')).body.conversations as Record<string, unknown>[];
    // The newest conversation comes first. The exact comparison also shows that the main session's
    // entry has no `conversationId`.
    expect(listed).toEqual([
      { conversationId: 'conv-1', agentId: 'main', name: '写一首诗' },
      { agentId: 'main', name: '提醒我开会' },
    ]);
    const main = await read('history', { agentId: 'main' });
    // Keeps just the compared fields. A user message has no `artifacts`, whereas an answer without
    // files has an empty list.
    expect((main.body.messages as Record<string, unknown>[]).map(({ role, content, artifacts }) => ({ role, content, artifacts }))).toEqual([
      { role: 'user', content: '提醒我开会', artifacts: undefined },
      { role: 'assistant', content: [{ type: 'text', text: '模拟执行端已处理：提醒我开会' }], artifacts: [] },
    ]);
    expect((await read('history', { agentId: 'main', conversationId: '' })).body).toEqual(main.body);
    const poem = (await read('history', { agentId: 'main', conversationId: 'conv-1' })).body.messages as Record<string, unknown>[];
    // Index 1 is the answer to the poem request, and its two artifacts come from the queued
    // "files" scenario.
    expect((poem[1]!.artifacts as unknown[]).length).toBe(2);
    // History is looked up by agent and conversation together: the same conversation id under
    // another agent finds nothing. A conversation id that is not a string is refused.
    expect((await read('history', { agentId: 'writer', conversationId: 'conv-1' })).body.messages).toEqual([]);
    expect((await read('history', { conversationId: 42 })).status).toBe(400);
  });

  it('reads workspace texts and lists its cron jobs', async () => {
    const context = await read('file-read', { path: taskContextPath(seedTaskFolderId) });
    // `content` is the file's text, so the JSON in it has to be parsed before its fields can be
    // compared.
    expect(JSON.parse(context.body.content as string)).toMatchObject({ appInstanceId: seedApplicationIds[0] });
    expect(await read('file-read', { path: '/home/node/.openclaw/workspace/missing.json' })).toEqual({ status: 404, body: { message: '文件不存在' } });
    expect(((await read('schedules')).body.jobs as { id: string }[]).map((job) => job.id)).toEqual(['cron-digest', 'cron-sync', 'cron-water', 'reminder-umbrella', 'reminder-stretch']);
  });
});
