// The live-task summary and the live-task notification's sync, over an in-memory native side
// and the development platform's registration endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword, startTestPlatform } from '../../devplatform/testing';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionTarget } from '../domain/execution_target';
import { liveActivityChannelName } from '../platform/channel_names';
import { systemClock, type Clock } from '../platform/clock';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { Moment } from '../platform/moment';
import { liveTaskState, MobileLiveActivity } from './mobile_live_activity';
import { PlatformClient, type JsonObject } from './platform_client';
import { MapVault } from './map_vault';

/**
 * Shared by the sending and running rows below: neither status has an entry of its own in the
 * details table, so both fall back to the general working line.
 */
const working = '我在认真处理，有结果就告诉你';

/**
 * Builds a task in the shape liveTaskState reads. Thread and turn ids derive from the title, so 甲
 * gets th-甲 and tu-甲, and an expected result shows which task was taken.
 */
function task(title: string, status: string, answer = ''): JsonObject {
  return { title, status, answer, threadId: `th-${title}`, turnId: `tu-${title}`, target: '云端助理' };
}

describe('liveTaskState', () => {
  // With no active task the first one given becomes primary. The second finished task gets no row,
  // because rows hold the primary plus active tasks.
  it('is none for no tasks; two finished tasks give count 0, the first as primary and one row', () => {
    expect(liveTaskState([])).toBeNull();
    const state = liveTaskState([task('甲', 'completed', '好了'), task('乙', 'failed')])!;
    expect([state.title, state.status, state.count, (state.tasks as JsonObject[]).map((r) => r.title)]).toEqual(['甲', 'completed', 0, ['甲']]);
  });

  // The waiting task comes second in the input, so input order alone would not make it primary.
  // Each row carries five keys; detail and count stand at the top level.
  it('puts a task waiting for the user first and lists the other active ones after it', () => {
    const state = liveTaskState([task('新的', 'running'), task('旧的', 'waiting_user')])!;
    expect(state).toEqual({
      title: '旧的',
      detail: '有一个细节需要你确认，点开后我再继续',
      status: 'waiting_user',
      count: 2,
      threadId: 'th-旧的',
      turnId: 'tu-旧的',
      target: '云端助理',
      tasks: [
        { title: '旧的', status: 'waiting_user', threadId: 'th-旧的', turnId: 'tu-旧的', target: '云端助理' },
        { title: '新的', status: 'running', threadId: 'th-新的', turnId: 'tu-新的', target: '云端助理' },
      ],
    });
    // All five tasks count as active, yet the rows stop at three, the primary included.
    expect(liveTaskState([1, 2, 3, 4, 5].map((n) => task(`任务${n}`, 'queued')))).toMatchObject({ count: 5, tasks: { length: 3 } });
  });

  // Each case gives a status, an answer, the expected detail and the expected count. Count is 1
  // while the task is active and 0 once it is settled. The 130-character answer shows the markup
  // removed and the text cut to 120 characters plus an ellipsis.
  it.each([
    ['completed', '', '结果已经放进对话，点开看看吧', 0],
    ['completed', `**${'长'.repeat(130)}**`, `${'长'.repeat(120)}…`, 0],
    ['failed', '', '这件事暂时没办成，点开看看原因', 0],
    ['cancelled', '', '已经停下来了，需要时再叫我', 0],
    ['queued', '', '已经接到任务，马上开始跟进', 1],
    ['unknown', '', '正在核对执行端的最新状态', 1],
    ['sending', '', working, 1],
    ['running', '', working, 1],
    // Waiting for the user's reply, or a confirmation already answered: nothing is being worked on.
    ['waiting_reply', '', '有个问题等你回复，点开看看吧', 0],
    ['confirmation_sent', '', '已经把你的确认发过去了', 0],
    ['confirmation_declined', '', '已经按你的意思不再继续', 0],
  ])('status %s shows its own detail line', (status, answer, detail, count) => {
    expect(liveTaskState([task('一件事', status, answer)])).toMatchObject({ detail, count });
  });

  // A status of 3 is in no settled set, so the task counts as active and becomes primary; the
  // error comes when its row reads the status as text.
  it('fails on a task whose status is no text', () => {
    expect(() => liveTaskState([{ title: 'x', status: 3 }])).toThrow(TypeError);
  });
});

let platform: RunningPlatform;
let client: PlatformClient;
/**
 * Moved forward by the pause test and not reset between tests. Turns take their times relative to
 * it, so later tests still get the ages they ask for.
 */
let time = Date.UTC(2026, 5, 1, 2, 0, 0);
/**
 * Reads the variable at each call, so raising time takes effect at once on an instance already
 * made.
 */
const clock: Clock = { ...systemClock, now: () => time };
const agent = new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: 'alwaysOn', online: true });

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// A fresh platform state and a new login for each test, so registrations counted in one test
// cannot come from another.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  client = new PlatformClient(new MapVault(), { baseUri: platform.origin });
  await client.login('demo', demoPassword);
});

/**
 * Gives each turn a job id, since turns without one are left out of the notification. The age in
 * milliseconds is subtracted from the test clock.
 */
function turn(id: string, status: string, agoMs = 0): ChatTurn {
  return new ChatTurn({ id, text: `任务 ${id}`, at: Moment.fromEpochMs(time - agoMs), status, jobId: `job-${id}` });
}

function threadOf(...turns: ChatTurn[]): ChatThread {
  return new ChatThread({ id: 'th-1', target: agent, agentId: 'main', agentName: '栖禾', turns });
}

/**
 * Reads what the platform recorded for the demo account, one entry for each accepted registration.
 */
async function registrations(): Promise<JsonObject[]> {
  return (await call(platform, 'GET', '/__control/mobile?accountId=u-demo-0001')).body.liveActivities as JsonObject[];
}

/**
 * Wires a started instance to an in-memory native side. The default answer has an activity id and
 * a push token, both needed before anything is registered; a test that passes null as the answer
 * gets no registration.
 */
function open(answer: () => unknown = () => ({ activityId: 'act-1', pushToken: 'tok-1', environment: 'development' })) {
  const native = new InMemoryNativeSide();
  native.handle(liveActivityChannelName, 'sync', answer);
  native.handle(liveActivityChannelName, 'clear', () => null);
  const live = new MobileLiveActivity(client, { channel: native.channel(liveActivityChannelName), clock });
  live.start();
  return { native, live, syncs: () => native.callsOf(liveActivityChannelName, 'sync') as JsonObject[] };
}

describe('MobileLiveActivity', () => {
  // The old turn is 28,801,000 ms old, one second past the window. The completed one was never
  // seen under way, so the first key is just run. After run finishes its id is still tracked,
  // which keeps it in the second sync with count 0.
  it('shows only turns seen under way this sign-in, keeps them when they finish, and leaves out what is over 8 h old', async () => {
    const { live, syncs } = open();
    const done = turn('done', 'completed');
    const running = turn('run', 'running');
    const old = turn('old', 'running', 28_801_000);
    const thread = threadOf(done, running, old);
    await live.sync([thread]);
    expect(syncs()[0]!.taskKey).toBe('run');
    running.status = 'completed';
    await live.sync([thread]);
    expect(syncs()[1]).toMatchObject({ owner: 'u-demo-0001', taskKey: 'run', state: { status: 'completed', count: 0 } });
  });

  // Turn n is n seconds old, so newest first gives t1 to t9 and the cap drops t9. The second sync
  // builds an identical registration and posts nothing; "changed" forgets the last one, so the
  // same list is posted again.
  it('sends at most 8 tasks and registers the same list once, again after the native "changed"', async () => {
    const { native, live, syncs } = open();
    const thread = threadOf(...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => turn(`t${n}`, 'queued', n * 1000)));
    await live.sync([thread]);
    await live.sync([thread]);
    expect((syncs()[0]!.states as unknown[]).length).toBe(8);
    const posted = await registrations();
    expect(posted).toHaveLength(1);
    expect((posted[0]!.tasks as JsonObject[]).map((t) => t.turnId)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
    await native.binding.invokeApp(liveActivityChannelName, 'changed', null);
    expect(await registrations()).toHaveLength(2);
  });

  // The failure sets a pause of 30,000 ms. At 29,000 ms the new turn reaches the native side but
  // is not posted; at 30,001 ms the pause has passed and the post goes out.
  it('after a failed registration updates the notification but registers nothing for 30 s', async () => {
    const { live, syncs } = open();
    const thread = threadOf(turn('a', 'running'));
    await call(platform, 'POST', '/__control/fail', { method: 'POST', path: '/api/mobile/live-activities', status: 503 });
    await live.sync([thread]);
    thread.turns.push(turn('b', 'running'));
    time += 29_000;
    await live.sync([thread]);
    expect([syncs().length, await registrations()]).toEqual([2, []]);
    time += 1_001;
    await live.sync([thread]);
    expect(await registrations()).toHaveLength(1);
  });

  // The first native call is held open, so b, c and d arrive while a sync runs. Each replaces the
  // remembered threads and sets the same flag, which leaves one follow-up for d.
  it('turns a burst of saves during a sync into exactly one more sync, with the newest threads', async () => {
    let release!: () => void;
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    let calls = 0;
    const { live, syncs } = open(() => (++calls === 1 ? held : null));
    const first = live.sync([threadOf(turn('a', 'running'))]);
    for (const id of ['b', 'c', 'd']) void live.sync([threadOf(turn(id, 'running'))]);
    release();
    await first;
    // The follow-up sync is started without being awaited by the first, so its call has to be
    // polled for.
    await expect.poll(() => syncs().length).toBe(2);
    expect((syncs()[1]!.state as JsonObject).turnId).toBe('d');
  });

  // The sync after logout returns before any native call, hence zero syncs. With the handler
  // removed, a call from the native side is rejected.
  it('on logout clears the notification, stops following saves and no longer answers "changed"', async () => {
    const { native, live, syncs } = open();
    await live.logout();
    await live.sync([threadOf(turn('a', 'running'))]);
    expect([native.callsOf(liveActivityChannelName, 'clear').length, syncs().length]).toEqual([1, 0]);
    await expect(native.binding.invokeApp(liveActivityChannelName, 'changed', null)).rejects.toThrow();
  });
});
