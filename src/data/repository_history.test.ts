// A target's earlier conversations against the development platform: listed as threads,
// opened with their full history and files, from what earlier tasks asked and answered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatAttachment } from '../domain/chat_attachment';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { historyTitle, stillReplyingText } from './repository_history';
import { advanceWork, agentId, control, demoAccountId, desktopId, nextJob, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * One platform serves the whole run, while the setup and its repository are opened anew for each
 * test and closed after it.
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

/** Sends a task as the chat would, on a thread with this id. */
async function task(targetId: string, id: string, text: string, scenario?: string): Promise<ChatThread> {
  // The scenario is registered for the target's next job, so this must come before send creates
  // that job.
  if (scenario !== undefined) await nextJob(platform, targetId, scenario);
  const target = targetOf(repository, targetId);
  // A thread already known under this id is reused, so two calls with the same id put two requests
  // into one conversation. Clearing repository.threads in between would start a new thread object
  // instead.
  let thread = repository.threads.find((item) => item.id === id);
  if (thread === undefined) {
    thread = new ChatThread({ id, target, agentId: targetId === desktopId ? 'general' : 'main', agentName: '智能体' });
    repository.threads.unshift(thread);
  }
  await repository.send(thread, text);
  await repository.poll();
  await advanceWork(platform, 1000);
  return thread;
}

/**
 * The body is spread last and supplies what to seed: conversations, files by path, or both.
 * Account and target are filled in here.
 */
function seed(targetId: string, body: Record<string, unknown>) {
  return control(platform, 'history', { accountId: demoAccountId, targetId, ...body });
}

/**
 * Loads only the first page of the target's history and throws when the id is not on it, so a
 * listing problem shows up here and not as an undefined thread later.
 */
async function listed(targetId: string, id: string): Promise<ChatThread> {
  await repository.loadHistory(targetOf(repository, targetId));
  const thread = repository.threads.find((item) => item.target.id === targetId && item.id === id);
  if (thread === undefined) throw new Error(`no history thread ${id}`);
  return thread;
}

/**
 * Takes the last job with this action from the platform's list, or undefined when there is none; a
 * test can use undefined to prove that no such request was made.
 */
async function lastPayload(action: string): Promise<unknown> {
  const jobs = (await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { action: string; payload: unknown }[];
  return jobs.filter((job) => job.action === action).at(-1)?.payload;
}

/**
 * Reduces a thread to request, answer and file names per turn, leaving out ids and times that the
 * tests do not fix.
 */
const view = (thread: ChatThread) => thread.turns.map((turn) => [turn.text, turn.answer, turn.attachments.map((file) => file.name)]);

describe('a 24-hour agent', () => {
  it('lists each conversation once; the main session becomes a thread with the empty id that opens with its full history', async () => {
    await task(agentId, '', '提醒我明天开会');
    await task(agentId, 'conv-1', '写一份周报', 'files');
    // With the local threads gone, whatever appears below must have been built from the platform's
    // history.
    repository.threads = [];
    // The agent list is fetched before the history so that threads can carry the agent's name. The
    // next test skips this step and gets the agent id as the name.
    await repository.agents(targetOf(repository, agentId));
    await repository.loadHistory(targetOf(repository, agentId));
    // The second load returns the same conversations and must find the existing threads instead of
    // adding copies.
    await repository.loadHistory(targetOf(repository, agentId));
    expect(repository.threads.map((t) => [t.id, t.agentName, t.title, t.remoteSessionId, t.summaryOnly])).toEqual([
      ['conv-1', '栖禾', '写一份周报', 'agent:main:desktop-conv-1', false],
      ['', '栖禾', '提醒我明天开会', 'agent:main:desktop-', false],
    ]);

    const main = repository.threads[1]!;
    await repository.loadDetails(main);
    // The main session is asked for without a conversation id.
    expect(await lastPayload('history')).toEqual({ agentId: 'main' });
    expect(view(main)).toEqual([['提醒我明天开会', '模拟执行端已处理：提醒我明天开会', []]]);
    const weekly = repository.threads[0]!;
    await repository.loadDetails(weekly);
    expect(view(weekly)).toEqual([['写一份周报', '模拟执行端已处理：写一份周报', ['summary.md', 'items.csv']]]);
    expect(weekly.turns.every((turn) => turn.attachmentsLoaded && turn.status === 'completed')).toBe(true);
  });

  it('names a conversation by its key and falls back to the agent id and "历史对话"', async () => {
    // No title, no messages and no fetched agent list: each fallback is needed at once. The key is
    // taken over unchanged as the remote session id.
    await seed(agentId, { conversations: [{ id: 'conv-old', agentId: 'poet', key: 'agent:poet:telegram-9' }] });
    const thread = await listed(agentId, 'conv-old');
    expect([thread.agentId, thread.agentName, thread.title, thread.remoteSessionId]).toEqual(['poet', 'poet', historyTitle, 'agent:poet:telegram-9']);
  });
});

describe('a desktop client', () => {
  it('pages through its conversations with the cursor; the last page resets it, and nothing is listed twice', async () => {
    // Three conversations at two per page give one full page and one with a single entry, enough
    // to see the cursor both set and reset.
    await control(platform, 'history-page', { pageSize: 2 });
    for (const [id, text] of [['c-1', '整理会议'], ['c-2', '写周报'], ['c-3', '订机票']] as const) await task(desktopId, id, text);
    repository.threads = [];
    const desktop = targetOf(repository, desktopId);
    await repository.loadHistory(desktop);
    expect(repository.threads.map((t) => t.id)).toEqual(['c-3', 'c-2']);
    expect(repository.historyCursors.get(desktopId)).toBe('offset=2&size=2');
    // Passing true continues from the stored cursor, so offset 2 brings only c-1, which lands
    // after the two newer threads.
    await repository.loadHistory(desktop, true);
    expect(repository.threads.map((t) => t.id)).toEqual(['c-3', 'c-2', 'c-1']);
    // The entry must be present and hold null; a missing entry would read as undefined and fail
    // here.
    expect(repository.historyCursors.get(desktopId)).toBeNull();
    // With a null cursor, continuing starts again at the first page. It returns c-3 and c-2, which
    // are already listed, so the count stays 3 while the cursor goes back to offset 2.
    await repository.loadHistory(desktop, true);
    expect(repository.threads.length).toBe(3);
    expect(repository.historyCursors.get(desktopId)).toBe('offset=2&size=2');
  });

  it('shows a history thread as one completed summary turn until its details are loaded with their files', async () => {
    await task(desktopId, 'c-1', '整理会议');
    await task(desktopId, 'c-1', '导出表格', 'files');
    const updatedAt = Moment.fromEpochMs(setup.clock.now() + 1000, { utc: true });
    repository.threads = [];
    const thread = await listed(desktopId, 'c-1');
    // The title comes from the first request, whereas the summary turn below carries the answer to
    // the last one.
    expect([thread.summaryOnly, thread.agentName, thread.title]).toEqual([true, '通用助手', '整理会议']);
    expect(thread.turns.map((turn) => [turn.id, turn.text, turn.answer, turn.status, turn.jobId, turn.at.epochMs])).toEqual([
      ['summary-c-1', '', '模拟执行端已处理：导出表格', 'completed', null, updatedAt.epochMs],
    ]);
    await repository.loadDetails(thread);
    // Loading the details replaces the single summary turn with the two real ones and clears the
    // flag.
    expect(thread.summaryOnly).toBe(false);
    expect(view(thread)).toEqual([
      ['整理会议', '模拟执行端已处理：整理会议', []],
      ['导出表格', '模拟执行端已处理：导出表格', ['summary.md', 'items.csv']],
    ]);
  });

  // Each row holds a name, the messages as role, id, content and an optional file mark, and the
  // expected turns as request, answer and file count. In the third row the answer a1 has no text
  // but one file, so its turn counts as answered and a2 opens a new turn with an empty request.
  it.each([
    ['an answer fills the request before it', [['user', 'u1', '问'], ['assistant', 'a1', '答']], [['问', '答', 0]]],
    ['two answers in a row make two turns', [['user', 'u1', '问'], ['assistant', 'a1', '答一'], ['assistant', 'a2', '答二']], [['问', '答一', 0], ['', '答二', 0]]],
    ['an answer with only files keeps them beside a later answer', [['user', 'u1', '问'], ['assistant', 'a1', '', 1], ['assistant', 'a2', '答']], [['问', '', 1], ['', '答', 0]]],
    ['empty messages and other roles are passed over', [['user', 'u1', ''], ['system', 's1', '规则'], ['assistant', 'a1', '答']], [['', '答', 0]]],
  ] as const)('builds turns: %s', async (_case, messages, expected) => {
    const file = { path: 'results/r1/out.md', name: 'out.md', size: 3 };
    // The fourth item of a message matters only by being there: it adds the one file above as an
    // artifact, and without it the artifacts field is left out.
    await seed(desktopId, {
      conversations: [
        {
          id: 'c-seeded',
          messages: messages.map(([role, id, content, files]) => ({ role, id, content, ...(files === undefined ? {} : { artifacts: [file] }) })),
        },
      ],
    });
    const thread = await listed(desktopId, 'c-seeded');
    await repository.loadDetails(thread);
    expect(thread.turns.map((turn) => [turn.text, turn.answer, turn.attachments.length])).toEqual(expected);
  });

  it("shows only the user's own words after the application bridge's instructions", async () => {
    // The bridge's instructions come first, then a blank line, then the words the user typed.
    const request = '本任务与本地客户端使用同一用户账号和应用权限。只读写本应用的数据。不自行创建未绑定应用的Cron。\n\n帮我整理今天的会议';
    // Both conversations hold the same text and differ only in applicationId, so the cut must
    // depend on the binding and not on the wording alone.
    await seed(desktopId, {
      conversations: [
        { id: 'c-app', applicationId: 'app-meeting-notes', messages: [{ role: 'user', id: 'u1', content: request }] },
        { id: 'c-plain', messages: [{ role: 'user', id: 'u1', content: request }] },
      ],
    });
    const bound = await listed(desktopId, 'c-app');
    const plain = await listed(desktopId, 'c-plain');
    await repository.loadDetails(bound);
    await repository.loadDetails(plain);
    expect([bound.turns[0]!.text, plain.turns[0]!.text]).toEqual(['帮我整理今天的会议', request]);
  });

  it('keeps the files the phone held: with the same turn, or in a turn of their own', async () => {
    const file = (name: string) => new ChatAttachment({ path: `results/${name}`, name, contentType: 'text/plain', size: 1 });
    await seed(desktopId, {
      conversations: [
        {
          id: 'c-files',
          messages: [
            { role: 'user', id: 't-same', content: '第一问' },
            { role: 'assistant', id: 'a1', content: '第一答', artifacts: [file('mentioned.txt').toJson()] },
          ],
        },
      ],
    });
    const thread = await listed(desktopId, 'c-files');
    const at = Moment.parse('2026-01-04T10:00:00.000');
    // These stand for what the phone held before the details load. The first shares its id with a
    // message in the history, the second is unknown there, and the third is unknown too but its
    // file is already attached to an answer.
    thread.turns = [
      new ChatTurn({ id: 't-same', text: '第一问', at, status: 'completed', attachments: [file('kept.txt')] }),
      new ChatTurn({ id: 't-gone', text: '不在历史里', at, status: 'completed', attachments: [file('orphan.txt')] }),
      new ChatTurn({ id: 't-moved', text: '也不在', at, status: 'completed', attachments: [file('mentioned.txt')] }),
    ];
    await repository.loadDetails(thread);
    // The kept file follows the one from the history in the shared turn. The orphan gets a turn
    // without its old text, and t-moved vanishes because its only file is already shown.
    expect(thread.turns.map((turn) => [turn.id, turn.text, turn.attachments.map((f) => f.name)])).toEqual([
      ['t-same', '第一问', ['mentioned.txt', 'kept.txt']],
      ['t-gone', '', ['orphan.txt']],
    ]);
    // toBe asks for the very same Moment, so the turn made for the orphan file keeps the time of
    // the turn it came from.
    expect(thread.turns[1]!.at).toBe(at);
  });

  it('refuses while a turn is still active once the history arrived, and changes nothing', async () => {
    const thread = await task(desktopId, 'c-busy', '长时间任务', 'hang');
    // A copy of the list is needed, because comparing thread.turns with itself would pass even if
    // turns had been added or removed.
    const turns = [...thread.turns];
    // A load that succeeds yields null here, which then fails the class check below.
    const error = await repository.loadDetails(thread).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).message).toBe(stillReplyingText);
    expect(thread.turns).toEqual(turns);
  });
});

describe('an application task conversation on a 24-hour agent', () => {
  const folder = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  const owner = 'a1b2c3d4-0000-4000-8000-00000000000a';
  // The script path inside the instructions contains the folder id. It is the only link from this
  // conversation to its application, as the seeded conversation names no applicationId.
  const request = `本任务与本地客户端使用同一用户账号和应用权限。数据脚本：node /home/node/.openclaw/workspace/app-tasks/${folder}/app-data.mjs。不自行创建未绑定应用的Cron。\n\n汇总本周报销`;

  beforeEach(async () => {
    // The context file sits in the folder named by the request, and its appInstanceId gives the
    // owner that the thread should be bound to.
    await seed(agentId, {
      conversations: [{ id: 'conv-task', title: '报销汇总', messages: [{ role: 'user', id: 'u1', content: request }, { role: 'assistant', id: 'a1', content: '已汇总' }] }],
      files: { [`/home/node/.openclaw/workspace/app-tasks/${folder}/context.json`]: JSON.stringify({ appInstanceId: owner }) },
    });
  });

  it.each([
    ['an ordinary thread is bound to the owning application', 'ordinary', owner, '汇总本周报销'],
    ['a primary thread is never bound', 'primary', null, request],
    ["the agent's channel thread is never bound", 'channel', null, request],
  ])('%s', async (_case, kind, applicationId, text) => {
    const thread = await listed(agentId, 'conv-task');
    // The mark is set after listing and before the details load, since that load is where the
    // binding is decided.
    if (kind === 'primary') thread.primary = true;
    // The channel matches the thread by both agent and conversation id, which makes this
    // conversation the channel's own.
    if (kind === 'channel') repository.channels = [{ id: 'channel-1', instanceId: agentId, conversationId: 'conv-task', enabled: true, setupStatus: 'ready' }];
    await repository.loadDetails(thread);
    expect([thread.applicationId, thread.turns[0]!.text, thread.turns[0]!.answer]).toEqual([applicationId, text, '已汇总']);
    // For the two unbound kinds the context file must not even be requested, so the check happens
    // before the read and not on its result.
    expect(await lastPayload('file-read')).toEqual(kind === 'ordinary' ? { path: `/home/node/.openclaw/workspace/app-tasks/${folder}/context.json` } : undefined);
  });

  it('stays unbound when the context names an owner that is not an instance id', async () => {
    // Seeds the same path again with another owner, leaving the conversation from beforeEach in
    // place. The value is not in instance id form, so it is not accepted as an owner.
    await seed(agentId, { files: { [`/home/node/.openclaw/workspace/app-tasks/${folder}/context.json`]: JSON.stringify({ appInstanceId: 'app-meeting-notes' }) } });
    const thread = await listed(agentId, 'conv-task');
    await repository.loadDetails(thread);
    // Without a binding the instructions are not cut off, so the turn shows the whole request.
    expect([thread.applicationId, thread.turns[0]!.text]).toEqual([null, request]);
  });
});
