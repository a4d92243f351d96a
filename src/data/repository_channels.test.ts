// Agent channels against the development platform: bind, messages after a cursor into turns of
// the channel thread, the 15-second guard, and routing a tapped push to its message.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatTurn } from '../domain/chat_turn';
import { newsDigestMarker } from '../services/agent_markers';
import { agentId, control, countCalls, demoAccountId, desktopId, HoldingFetch, newThread, openTaskSetup, type SetupOptions, type TaskSetup } from './task_test_setup';

/**
 * Runs real repositories against one development platform that is started once and shared by the
 * tests below. Each test opens its own repository, puts messages, directories or failures on the
 * platform through control calls, then starts the syncs itself and moves the setup's clock by
 * hand. The checks look at both ends: the repository's threads, cursors and one-shot requests, and
 * the number of requests the platform counted. Those exact counts hold only while a test's figures
 * contain no calls of an earlier one.
 */
let platform: RunningPlatform;
/**
 * Held outside the tests so that `afterEach` can close it even when an assertion throws.
 */
let setup: TaskSetup | null = null;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
afterEach(async () => {
  await setup?.close();
  setup = null;
});

/** A started repository whose channel sync has not run yet; the test runs each sync itself. */
async function open(options: SetupOptions = {}): Promise<TaskSetup> {
  setup = await openTaskSetup(platform, options);
  // A sync started while this flag is set returns without doing anything, so it must be down
  // before the test's own first call.
  setup.repository.channelSyncRunning = false;
  return setup;
}

/**
 * `extra` is spread last, so a key in it replaces the account, agent or body given before it.
 */
async function post(body: string, extra: Record<string, unknown> = {}): Promise<{ conversationId: string; messageId: string; channelId: string }> {
  const answer = await control(platform, 'channel-message', { accountId: demoAccountId, instanceId: agentId, body, ...extra });
  return answer.body as { conversationId: string; messageId: string; channelId: string };
}

/**
 * Matches one channel's message reads but not the bind path `/api/mobile/channels`, so pulls and
 * binds are counted apart.
 */
const messagesPath = /^\/api\/mobile\/channels\/[^/]+\/messages$/;

describe('channel sync', () => {
  it('turns a message posted by the 24-hour agent into a completed turn of its channel thread and stores the cursor', async () => {
    const { repository, clock, folder } = await open();
    const older = newThread(repository, agentId);
    // Marked primary beforehand to show that the sync takes the flag away when the channel thread
    // gets it.
    older.primary = true;
    const posted = await post('今天的天气不错');
    await repository.syncMobileChannels();

    // New threads go in at the front, so the channel thread now stands before `older`.
    const thread = repository.threads[0]!;
    expect([thread.id, thread.title, thread.agentId, thread.primary, thread.target.id]).toEqual([posted.conversationId, '栖禾', 'main', true, agentId]);
    // Nobody asked for this turn: its text is empty and the message body is the answer. With
    // `jobId` null, `runsOf` leaves it out of the runs.
    expect(thread.turns.map((t) => [t.id, t.text, t.answer, t.status, t.jobId])).toEqual([[`mobile-${posted.messageId}`, '', '今天的天气不错', 'completed', null]]);
    expect(older.primary).toBe(false);
    expect(repository.channelError).toBeNull();
    // Waits for the queued writes, since reading earlier could find the file old or absent.
    await repository.saveChain;
    const stored = JSON.parse(await readFile(join(folder, `mobile-channels-${demoAccountId}.json`), 'utf8')) as Record<string, number>;
    expect(stored[posted.channelId]).toBe(repository.channelCursors.get(posted.channelId));
    // The comparison above would also pass if both sides were undefined; this one would not.
    expect(stored[posted.channelId]).toBeGreaterThan(0);

    // Within 15 s an unforced sync asks nothing; after 15 s it pulls only what is new.
    await post('第二条');
    // At 10 s the guard drops the call and the count stays 1. The next 5 s make exactly 15 s,
    // which already lets a sync through.
    clock.advance(10_000);
    await repository.syncMobileChannels();
    expect(await countCalls(platform, 'GET', messagesPath)).toBe(1);
    clock.advance(5_000);
    await repository.syncMobileChannels();
    expect(await countCalls(platform, 'GET', messagesPath)).toBe(2);
    expect(thread.turns.map((t) => t.answer)).toEqual(['今天的天气不错', '第二条']);
    // Bound once: binding repeats only after 300 s.
    expect(await countCalls(platform, 'POST', '/api/mobile/channels')).toBe(1);
  });

  it('shows a posted message as a turn after one poll tick', async () => {
    const { repository } = await open();
    const posted = await post('轮询带来的消息');
    await repository.poll();
    // The tick's promise may settle before the channel sync has finished, so the check is repeated
    // until the turn appears.
    await expect.poll(() => repository.threads.find((t) => t.id === posted.conversationId)?.turns.map((t) => t.answer)).toEqual(['轮询带来的消息']);
  });

  it('drops a forced sync while one runs', async () => {
    const holding = new HoldingFetch();
    const { repository } = await open({ fetch: holding.fetch });
    // The hold has to be in place before the sync starts, and `started` awaited, so that the
    // second call surely meets a running sync.
    const held = holding.hold(/^\/api\/mobile\/channels$/);
    const first = repository.syncMobileChannels();
    await held.started;
    // This returns while the bind is still held; if it waited for the first sync, the test would
    // hang, as the release comes later.
    await repository.syncMobileChannels({ force: true });
    expect(repository.channelSyncRunning).toBe(true);
    held.release();
    await first;
    expect(repository.channelSyncRunning).toBe(false);
    expect(await countCalls(platform, 'POST', '/api/mobile/channels')).toBe(1);
  });

  it('does not add a message whose body a turn of the thread already answers, even under a new id', async () => {
    const { repository, clock } = await open();
    await post('同样的话');
    await repository.syncMobileChannels();
    await post('同样的话');
    // Gets past the 15 s guard, so that the single turn comes from comparing bodies and not from a
    // skipped sync.
    clock.advance(15_000);
    await repository.syncMobileChannels();
    expect(repository.threads[0]!.turns).toHaveLength(1);
  });

  it('skips a channel whose agent is not among the known targets', async () => {
    const { repository } = await open();
    // The directory changes only on the platform. Without a `refreshDirectory` the repository's
    // targets still lack `agent-other`, though its channel is listed.
    await control(platform, 'directory', {
      accountId: demoAccountId,
      agents: [
        { id: agentId, name: '云端助理', online: true, status: 'ready' },
        { id: 'agent-other', name: '另一个', online: true, status: 'ready' },
      ],
    });
    await control(platform, 'channel-message', { accountId: demoAccountId, instanceId: 'agent-other', body: '你好' });
    await repository.syncMobileChannels();
    expect(repository.channels.map((c) => c.instanceId).sort()).toEqual([agentId, 'agent-other']);
    // One read for two channels: the unknown agent's channel is not even asked for its messages.
    expect(await countCalls(platform, 'GET', messagesPath)).toBe(1);
    expect(repository.threads.filter((t) => t.target.id === 'agent-other')).toEqual([]);
  });

  it('without a 24-hour agent empties the channels and clears primary, saving and notifying nothing', async () => {
    const { repository, files } = await open();
    await control(platform, 'directory', { accountId: demoAccountId, agents: [] });
    // Here the refresh is needed, as the sync goes by the repository's own targets.
    await repository.refreshDirectory();
    const thread = newThread(repository, desktopId);
    thread.primary = true;
    repository.channelError = '旧的错误';
    // Lets earlier saves finish before the recorded steps are emptied; a late write would
    // otherwise be counted against the sync.
    await repository.saveChain;
    files.steps.length = 0;
    let notified = 0;
    repository.addListener(() => (notified += 1));
    await repository.syncMobileChannels({ force: true });
    expect([repository.channels, repository.channelError, thread.primary, notified, files.steps]).toEqual([[], null, false, 0, []]);
  });

  it('keeps a failed bind as channelError and binds again at the next sync', async () => {
    const { repository, clock } = await open();
    await control(platform, 'fail', { method: 'POST', path: '/api/mobile/channels', status: 503, message: '通道服务暂停' });
    await repository.syncMobileChannels();
    // A failed bind leaves `channelsBoundAt` null, so the 300 s pause between binds does not begin
    // and the sync 15 s later binds again.
    expect([repository.channelError, repository.channelsBoundAt]).toEqual(['通道服务暂停', null]);
    clock.advance(15_000);
    await repository.syncMobileChannels();
    expect(repository.channelError).toBeNull();
    expect(await countCalls(platform, 'POST', '/api/mobile/channels')).toBe(2);
  });

  it('reaches a configure failure to the caller and follows a good one with a forced sync', async () => {
    const { repository } = await open();
    await repository.syncMobileChannels();
    const channel = repository.channels[0]!;
    // The clock has not moved since the last sync, so the new `enabled` value can arrive only
    // because the following sync is forced.
    await repository.setChannelEnabled(channel, false);
    expect(repository.channels[0]!.enabled).toBe(false);
    // Only the channel's id is passed on, so a copy with another id is enough to be refused.
    await expect(repository.setChannelEnabled({ ...channel, id: 'channel-missing' }, true)).rejects.toThrow('消息通道不存在');
  });
});

describe('a tapped push', () => {
  it('waits until a sync brings its message, then asks to reveal it once within 10 s', async () => {
    const { repository, clock } = await open();
    await repository.syncMobileChannels();
    // Posted after the sync, so the repository does not know the message when the push is tapped.
    const posted = await post('新进展');
    repository.openPushedMessage(posted.conversationId, posted.messageId);
    expect([repository.pushOpenPending, repository.pendingActivitySource]).toEqual([true, null]);

    await repository.syncMobileChannels({ force: true });
    const key = `${posted.conversationId}:mobile-${posted.messageId}`;
    expect([repository.pushOpenPending, repository.pendingActivitySource]).toEqual([false, key]);

    // Cleared as the screen would do it; otherwise the old value would hide whether a new request
    // was made.
    repository.pendingActivitySource = null;
    // Exactly 10,000 ms after the reveal the same key is still ignored, and at 10,001 ms it is
    // accepted. The sync guard differs: it opens at exactly 15 s.
    clock.advance(10_000);
    repository.openPushedMessage(posted.conversationId, posted.messageId);
    expect(repository.pendingActivitySource).toBeNull();
    clock.advance(1);
    repository.openPushedMessage(posted.conversationId, posted.messageId);
    expect(repository.pendingActivitySource).toBe(key);
  });

  it.each([
    ['a news digest raises the digest request', 'digest', { digest: true, source: null, thread: false }],
    ['no conversation id goes to the primary channel thread', 'none', { digest: false, source: '', thread: false }],
    ['an ordinary thread becomes pendingThread', 'ordinary', { digest: false, source: null, thread: true }],
  ] as const)('%s', async (_name, kind, expected) => {
    const { repository } = await open();
    const posted = await post(kind === 'digest' ? `${newsDigestMarker}\n今日要闻` : '普通消息');
    await repository.syncMobileChannels();
    let ordinaryId: string | null = null;
    if (kind === 'ordinary') {
      const ordinary = newThread(repository, agentId);
      ordinary.turns.push(new ChatTurn({ id: 'turn-1', text: '你好', at: repository.now(), status: 'completed' }));
      ordinaryId = ordinary.id;
    }
    if (kind === 'digest') repository.openPushedMessage(posted.conversationId, posted.messageId);
    if (kind === 'none') repository.openPushedMessage(null, null);
    if (kind === 'ordinary') repository.openPushedMessage(ordinaryId, null);
    // Compares all three requests in every case, so a tap that raises a second one fails too.
    expect({ digest: repository.pendingNewsDigest, source: repository.pendingActivitySource, thread: repository.pendingThread !== null }).toEqual(expected);
    // The thread was already there, so the tap is served at once and nothing is left for a later
    // sync.
    expect(repository.pushOpenPending).toBe(false);
  });
});

describe('the development platform', () => {
  it('binds once per agent and pages messages by cursor', async () => {
    // The count of two messages below needs a platform without those of earlier tests.
    await call(platform, 'POST', '/__control/reset');
    const { repository } = await open();
    const first = await repository.client.request('POST', '/api/mobile/channels', { body: { instanceId: agentId } });
    const again = await repository.client.request('POST', '/api/mobile/channels', { body: { instanceId: agentId } });
    expect(again).toEqual(first);
    await post('一');
    await post('二');
    const all = await repository.client.request('GET', `/api/mobile/channels/${first.id as string}/messages?after=0`);
    // `after` is exclusive: if `nextCursor` were 2, `after=1` would return only the second message
    // and the cursor would stay 2.
    const after = await repository.client.request('GET', `/api/mobile/channels/${first.id as string}/messages?after=${(all.nextCursor as number) - 1}`);
    expect([(all.messages as unknown[]).length, (after.messages as { body: string }[]).map((m) => m.body), after.nextCursor]).toEqual([2, ['二'], all.nextCursor]);
    await expect(repository.client.request('POST', '/api/mobile/channels', { body: { instanceId: 'nobody' } })).rejects.toThrow('24小时智能体不存在');
  });
});
