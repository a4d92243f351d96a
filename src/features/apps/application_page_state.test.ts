// The application page's state on the development platform: loading and its refusals, the
// 2-second sync, documents that come and go under the bridge, and the host controller.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../../devplatform/server';
import { call, startTestPlatform } from '../../../devplatform/testing';
import { refreshDirectory } from '../../data/repository_directory';
import { agentId, demoAccountId, desktopId, HoldingFetch, newThread, openTaskSetup, targetOf, type SetupOptions, type TaskSetup } from '../../data/task_test_setup';
import { until } from '../../services/voice_input_test_kit';
import { ApplicationHostController } from './application_host_controller';
import { applicationOrigin } from './application_navigation';
import { bridgeProtocol } from './application_page_bridge';
import { webViewTooOldText } from './application_page_state';
import { notesApp, pageFor, postedEvents, postedMessages, type PageUnderTest } from './application_page_test_kit';

/**
 * One platform serves the whole file, while the repository and the pages belong to a single test.
 */
let platform: RunningPlatform;
let setup: TaskSetup | null = null;
const mounted: PageUnderTest[] = [];

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// Pages go before the repository they use. `splice(0)` empties the list while handing it over, so
// no page is carried into the next test. A test may already have unmounted its page, so `unmount`
// has to bear a second call.
afterEach(async () => {
  for (const page of mounted.splice(0)) page.state.unmount();
  await setup?.close();
  setup = null;
});

/**
 * Keeps the setup where `afterEach` finds it; a second call within one test would leave the first
 * repository unclosed.
 */
async function open(options: SetupOptions = {}): Promise<TaskSetup> {
  setup = await openTaskSetup(platform, options);
  return setup;
}

/** Mounts the page and waits for its load to end, loaded or failed. */
async function loaded(page: PageUnderTest): Promise<PageUnderTest> {
  // Registered before the wait, so that a page whose load never ends is still unmounted.
  mounted.push(page);
  page.state.mount();
  // A load that succeeds starts the sync timer and one that fails sets the error, so either marks
  // the end. The document itself need not be up yet: `_loading` stays true until the frame reports
  // that it finished.
  await until(() => page.state._timer !== null || page.state._error !== null, 'the end of the load');
  return page;
}

/** Runs one timer tick and waits for its pass to end. */
async function tick(t: TaskSetup, page: PageUnderTest): Promise<void> {
  // One sync period on the test clock. The wait relies on the pass raising `_syncing` during the
  // advance; were it raised later, the wait would end before the pass began.
  t.clock.advance(2000);
  await until(() => !page.state._syncing, 'the end of the pass');
}

/**
 * Counts every pending timer of 2000 ms, whoever set it, so a test takes the count before mounting
 * and compares the difference.
 */
const syncTimers = (t: TaskSetup) => t.clock.pending().filter((ms) => ms === 2000).length;
/**
 * Carries no id, which suits the two methods handled without one, `bridge.ready` and
 * `runtime.error`. Undefined params vanish in `JSON.stringify`, so the message then has no such
 * member at all.
 */
const bridge = (method: string, params?: unknown) => JSON.stringify({ channel: bridgeProtocol, method, params });

/**
 * Takes both targets offline on the platform, then refreshes the directory so that the
 * repository's `canExecute` follows.
 */
async function goOffline(t: TaskSetup): Promise<void> {
  for (const id of [desktopId, agentId]) await call(platform, 'POST', '/__control/target', { accountId: demoAccountId, id, online: false });
  await refreshDirectory(t.repository);
}

describe('loading', () => {
  // 120 loads in the other tests, yet 120.5 and the string "120" are refused here: the major has
  // to be a whole number, not merely large enough.
  it.each([99, null, 'missing', 120.5, '120'])('with web view major %j shows the too-old text and never loads the document', async (major) => {
    const t = await open();
    const { state, frames } = await loaded(pageFor(t, major));
    // The null timer shows that a refused load starts no syncing either.
    expect([state._error, state._loading, state._timer]).toEqual([webViewTooOldText, false, null]);
    // The web view stays, blank: its host document greets and is given nothing.
    frames[0]!.hello();
    expect(frames[0]!.frame.kinds('load')).toEqual([]);
  });

  it('loads the document under the origin of the user and the application', async () => {
    const t = await open();
    const { state, frames } = await loaded(pageFor(t));
    frames[0]!.hello();
    const document = frames[0]!.frame.kinds('load')[0]!.document as string;
    // The base ends in a slash, so relative addresses resolve below the origin, which is where the
    // navigation filter lets the page go.
    expect(document).toContain(`<base href="${applicationOrigin(t.repository.client.userId!, notesApp.id)}/">`);
    expect(document).toContain('<h1>会议纪要</h1>');
    // Sending the document does not end the load; only the frame's "finished" clears the progress
    // bar.
    expect(state._loading).toBe(true);
    frames[0]!.say({ kind: 'started' });
    frames[0]!.say({ kind: 'finished' });
    expect([state._loading, state._error, state._package?.manifest.id]).toEqual([false, null, 'meeting-notes']);
  });
});

describe('the sync pass', () => {
  it('posts data.changed first and then only on a change, execution.changed on every pass', async () => {
    const t = await open();
    const page = await loaded(pageFor(t));
    const frame = page.frames[0]!;
    frame.open();
    await tick(t, page);
    expect(postedMessages(frame)).toEqual([
      { channel: bridgeProtocol, event: 'execution.changed', result: { available: true } },
      { channel: bridgeProtocol, event: 'data.changed', result: { stores: { notes: 0, 'team-files': 0 } } },
    ]);
    await tick(t, page);
    // The second pass got the same changes answer as the first, so it added `execution.changed`
    // alone: two messages, then one.
    expect(postedEvents(frame)).toEqual(['execution.changed', 'data.changed', 'execution.changed']);

    // Writing the `notes` store moves its number from 0 to 1. The three messages so far are
    // skipped below, and the new `data.changed` carries the whole map, the unchanged `team-files`
    // included.
    await call(platform, 'POST', '/__control/app-data', { accountId: demoAccountId, appId: notesApp.id, key: 'notes', value: { notes: [] } });
    await goOffline(t);
    await tick(t, page);
    expect(postedMessages(frame).slice(3)).toEqual([
      { channel: bridgeProtocol, event: 'execution.changed', result: { available: false } },
      { channel: bridgeProtocol, event: 'data.changed', result: { stores: { notes: 1, 'team-files': 0 } } },
    ]);
  });

  it('lets a tick during a pass do nothing', async () => {
    const holding = new HoldingFetch();
    const t = await open({ fetch: holding.fetch });
    const page = await loaded(pageFor(t));
    page.frames[0]!.open();
    // Holding the changes request keeps the pass open for as long as the test needs.
    const held = holding.hold(/\/changes$/);
    t.clock.advance(2000);
    await held.started;
    // Two more periods go by during the held pass. Had either tick begun a pass of its own,
    // `execution.changed` would appear again, since a pass posts it before it asks for the
    // changes.
    t.clock.advance(4000);
    expect(postedEvents(page.frames[0]!)).toEqual(['execution.changed']);
    held.release();
    await until(() => !page.state._syncing);
    expect(postedEvents(page.frames[0]!)).toEqual(['execution.changed', 'data.changed']);
  });
});

describe('documents', () => {
  it('reloads after a main-frame error with a new frame and one timer, keeping the last changes', async () => {
    const t = await open();
    // Taken before the mount, so the difference below counts the page's own timer alone.
    const before = syncTimers(t);
    const page = await loaded(pageFor(t));
    const first = page.frames[0]!;
    first.open();
    first.say({ kind: 'finished' });
    // This pass stores the changes answer that the reloaded page is later compared against.
    await tick(t, page);
    // A frame load nobody of ours answers: the document is gone.
    first.frame.load();
    await until(() => page.state._error !== null);
    expect(page.state._error).toBe('应用页面加载失败：网页未能载入');

    await page.state._load();
    // A difference of 1 after two loads proves that the first load's timer was stopped and not
    // doubled.
    expect([page.frames.length, page.state._error, syncTimers(t) - before]).toEqual([2, null, 1]);
    const second = page.frames[1]!;
    second.open();
    // Counted after the reload, so any order to the abandoned frame from here on would show.
    const firstOrders = first.frame.posted.length;
    await tick(t, page);
    // The changes answer is as it was before the reload.
    expect(postedEvents(second)).toEqual(['execution.changed']);
    expect(first.frame.posted.length).toBe(firstOrders);
  });

  it('posts between two documents into neither, and a pass begun under one never posts into the next', async () => {
    const holding = new HoldingFetch();
    const t = await open({ fetch: holding.fetch });
    const page = await loaded(pageFor(t));
    const frame = page.frames[0]!;
    frame.open();
    // The page reloads itself: its host greets again and the next document is not up yet.
    frame.hello();
    // With the old document gone and the next not started, a post rejects. It is not queued
    // either: nothing arrives once the next document starts.
    await expect(page.state._post({ channel: bridgeProtocol, event: 'ui.attention', result: {} })).rejects.toThrow('网页已离开');
    let from = frame.frame.posted.length;
    frame.say({ kind: 'started' });
    expect(postedMessages(frame, from)).toEqual([]);

    // The pass posts `execution.changed` into the document that is up, then waits on the held
    // request while another document takes its place.
    const held = holding.hold(/\/changes$/);
    t.clock.advance(2000);
    await held.started;
    expect(postedEvents(frame, from)).toEqual(['execution.changed']);
    from = frame.frame.posted.length;
    frame.open();
    held.release();
    await until(() => !page.state._syncing);
    expect(postedMessages(frame, from)).toEqual([]);
    // The answer is remembered although its post reached no document, so a later pass compares
    // against it.
    expect(page.state._lastChanges).toBe(JSON.stringify({ stores: { notes: 0, 'team-files': 0 } }));
  });

  it('answers each bridge.ready of the document with host.ready and shows a runtime error in the bar', async () => {
    const t = await open();
    const { state, frames } = await loaded(pageFor(t));
    const frame = frames[0]!;
    frame.open();
    const channel = (message: string) => frame.say({ kind: 'channel', name: 'QuillmoorBridge', message });
    channel(bridge('bridge.ready'));
    channel(bridge('bridge.ready'));
    // Not the bridge's: another channel value, no object, no JSON.
    channel(JSON.stringify({ channel: 'other', method: 'bridge.ready' }));
    channel('[1]');
    channel('{');
    // Read without waiting, so `receive` has to post its answer before it first yields. Both
    // announcements are answered, and the three foreign messages leave no trace.
    expect(postedMessages(frame)).toEqual([
      { channel: bridgeProtocol, event: 'host.ready', execution: { available: true } },
      { channel: bridgeProtocol, event: 'host.ready', execution: { available: true } },
    ]);
    channel(bridge('runtime.error', { message: `TypeError: ${'x'.repeat(600)}` }));
    // "TypeError: " has 11 characters, so 489 of the 600 x's fit within the limit of 500.
    expect(state._runtimeError).toBe(`TypeError: ${'x'.repeat(489)}`);
    // Without params there is no message to show, and the fallback text replaces the earlier
    // error.
    channel(bridge('runtime.error'));
    expect(state._runtimeError).toBe('页面运行异常');
  });
});

describe('the host controller', () => {
  it('takes a second page in place of the first, and keeps it when the first is disposed', async () => {
    const t = await open();
    const host = new ApplicationHostController();
    const first = await loaded(pageFor(t, 120, host));
    const second = await loaded(pageFor(t, 120, host));
    expect(host.page).toBe(second.state);
    // The first page unbinds with itself as the key; the controller holds the second by then, so
    // nothing is cleared.
    first.state.unmount();
    expect(host.page).toBe(second.state);
    await host.perform('schedules');
    await host.perform('background');
    expect([first.pages.opened, second.pages.opened]).toEqual([[], ['schedules', 'background']]);

    second.state.unmount();
    expect([host.page, host.openConversation, host.schedules]).toEqual([null, null, null]);
    // After the unbinding the action is null, so `perform` resolves without opening anything
    // instead of failing.
    await host.perform('background');
    expect(second.pages.opened).toEqual(['schedules', 'background']);
  });

  it('opens nothing for "chat" with no target online and no thread; the first thread of the application otherwise', async () => {
    const t = await open();
    const page = await loaded(pageFor(t));
    await goOffline(t);
    const threads = t.repository.threads.length;
    await page.host.perform('chat');
    // Unlike a run, "chat" does not reject when everything is offline; it neither opens a page nor
    // makes a thread.
    expect([page.pages.opened, t.repository.threads.length]).toEqual([[], threads]);

    newThread(t.repository, desktopId, notesApp.id);
    const newest = newThread(t.repository, agentId, notesApp.id);
    // New threads go to the front, so this one without an application comes first and has to be
    // passed over; the match is the one made just before it. All targets are still offline, so an
    // existing thread opens without one.
    newThread(t.repository, desktopId);
    await page.host.perform('chat');
    expect(page.pages.opened).toEqual([`conversation ${newest.id}`]);
  });
});

describe('the application conversation and its runs', () => {
  it('makes the thread on the sole online target once and opens it each time', async () => {
    const t = await open();
    // Leaves the desktop as the only online target, which is then taken without asking.
    await call(platform, 'POST', '/__control/target', { accountId: demoAccountId, id: agentId, online: false });
    await refreshDirectory(t.repository);
    const page = await loaded(pageFor(t));
    // The first call makes the thread and the second finds it by application, target and agent;
    // hence one thread and two openings of the same conversation.
    await page.host.perform('chat');
    await page.host.perform('chat');
    const made = t.repository.threads.filter((thread) => thread.applicationId === notesApp.id);
    expect(made).toHaveLength(1);
    expect([made[0]!.target.id, made[0]!.title]).toEqual([desktopId, `会议纪要 · ${made[0]!.agentName}`]);
    expect(page.pages.opened).toEqual([`conversation ${made[0]!.id}`, `conversation ${made[0]!.id}`]);
  });

  it('asks for the target when several are online, and fails when none is picked', async () => {
    const t = await open();
    const page = await loaded(pageFor(t));
    await expect(page.host.perform('chat')).rejects.toThrow('请先选择执行端');
    page.pages.pick = targetOf(t.repository, desktopId);
    await page.host.perform('chat');
    // The first "pick none" is the refused attempt, the second the one that succeeds: nothing had
    // been chosen before either. The pick is then stored for the application, and the thread is
    // made on it.
    expect(page.pages.opened).toEqual(['pick none', 'pick none', `conversation ${t.repository.threads[0]!.id}`]);
    expect([t.repository.applicationTargets.get(notesApp.id), t.repository.threads[0]!.target.id]).toEqual([desktopId, desktopId]);
    // The sheet marks the choice next time.
    await page.host.perform('execution');
    expect(page.pages.opened.at(-1)).toBe(`pick ${desktopId}`);
  });

  it('follows a waited run to the answer of its turn, on a new thread each time', async () => {
    const t = await open({ instant: true });
    const page = await loaded(pageFor(t));
    // Several targets are online, so without this choice the run would stop to ask for one.
    await t.repository.chooseApplicationTarget(notesApp.id, targetOf(t.repository, desktopId));
    // The second call passes `text`, which is used when `prompt` is not a string. A waited run
    // never looks for an existing thread, so two calls make two threads.
    const answers = [await page.state._run({ prompt: '整理本周纪要' }, true), await page.state._run({ text: '再整理一次' }, true)];
    const threads = t.repository.threads.filter((thread) => thread.applicationId === notesApp.id);
    // Threads stand newest first while the answers are in the order of the calls, hence the
    // reversal.
    expect(answers.map((answer) => answer.sessionId)).toEqual(threads.map((thread) => thread.id).reverse());
    expect(answers.every((answer) => typeof answer.text === 'string' && answer.text !== '')).toBe(true);
    expect(threads.map((thread) => thread.turns.map((turn) => turn.text))).toEqual([['再整理一次'], ['整理本周纪要']]);
    // The conversation opens only with the application's option on.
    expect(page.pages.opened).toEqual([]);
  });

  // The blank prompt is refused before any target is looked up. In the other rows the part of the
  // id before the first slash names the target: the second row's differs from the chosen one, and
  // the third row, with nothing chosen, fails because no online target has that id.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['an empty prompt', { prompt: '  ' }, null, '请输入要处理的内容'],
    ['an agent on another target than the chosen one', { prompt: '整理', id: `${desktopId}/general` }, agentId, '执行端已切换，请刷新应用后重新选择智能体'],
    ['an agent on a target the account lacks', { prompt: '整理', id: 'desktop-elsewhere/x/general' }, null, '指定执行端已离线或不属于当前账号'],
  ])('refuses a waited run with %s', async (_case, params, chosen, message) => {
    const t = await open();
    const page = await loaded(pageFor(t));
    if (chosen !== null) await t.repository.chooseApplicationTarget(notesApp.id, targetOf(t.repository, chosen));
    await expect(page.state._run(params, true)).rejects.toThrow(message);
  });

  it('refuses to run with no target online', async () => {
    const t = await open();
    const page = await loaded(pageFor(t));
    await goOffline(t);
    // The prompt is valid and names no agent, so the refusal comes from the target lookup, which
    // checks `canExecute` before it would ask the user to pick.
    await expect(page.state._run({ prompt: '整理' }, true)).rejects.toThrow('暂无在线执行端，应用处于只读模式');
  });
});
