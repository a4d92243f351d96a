// The bridge's agent and schedule methods on the development platform: agents of the
// application's target, runs opened in its conversation or followed to their end on the
// simulated 24-hour agent as its clock moves, the rules of a named agent, and the schedules.
import { describe, expect, it } from 'vitest';
import { failedText } from '../../../devplatform/simulated_jobs';
import { advanceWork, agentId, control, demoAccountId, desktopId, nextJob, targetOf } from '../../data/task_test_setup';
import type { ExecutionTarget } from '../../domain/execution_target';
import { settle } from '../../services/voice_input_test_kit';
import { bridgePerFile, expenseApp, request, setOnline, waitFor, type Bridge } from './application_dispatch_test_kit';

const suite = bridgePerFile();

/** The expense application, running on `target` when one is given. */
async function expense(target: string | null = null): Promise<Bridge> {
  const setup = await suite.start();
  if (target !== null) await setup.repository.chooseApplicationTarget(expenseApp.id, targetOf(setup.repository, target));
  return suite.open(expenseApp);
}

const answerOf = (bridge: Bridge, id: string) => bridge.answers().find((answer) => answer.id === id);

/**
 * Moves the repository's clock and the platform's work clock on by a second each time a
 * request waits for one (a run's wait, or a read job's), until `done`.
 */
async function drive(done: () => boolean): Promise<void> {
  const t = suite.setup;
  for (let step = 0; step < 30; step += 1) {
    await waitFor(() => done() || t.clock.pending().some((ms) => ms === 900 || ms === 1000), 'a wait of the request');
    if (done()) return;
    await advanceWork(suite.platform, 1000);
    t.clock.advance(1000);
  }
  throw new Error('still waiting after 30 s');
}

async function follow(bridge: Bridge, id: string): Promise<Record<string, unknown>> {
  await drive(() => answerOf(bridge, id) !== undefined);
  return answerOf(bridge, id)!;
}

describe('agents', () => {
  it('lists the agents of the application target, and none with no target online', async () => {
    const bridge = await expense(desktopId);
    expect(await bridge.ask('agents.list')).toEqual({
      result: [
        { id: 'general', name: '通用助手', description: '书房电脑' },
        { id: 'coder', name: '编程助手', description: '书房电脑' },
      ],
    });
    await setOnline(suite.setup, false);
    expect(await bridge.ask('agents.list')).toEqual({ result: [] });
    expect(await bridge.ask('agents.run', { prompt: '整理' })).toEqual({ error: '暂无在线执行端，应用处于只读模式' });
    expect(await bridge.ask('schedules.list')).toEqual({ error: '暂无在线执行端，应用处于只读模式' });
  });

  it('asks for a target when several are online and none is chosen', async () => {
    const bridge = await expense();
    expect(await bridge.ask('agents.list')).toEqual({ error: '请先选择执行端' });
    bridge.pages.pick = targetOf(suite.setup.repository, desktopId);
    expect((await bridge.ask('agents.list')).result).toHaveLength(2);
    expect(bridge.pages.opened).toEqual(['pick none', 'pick none']);
  });

  it('shows one target sheet to the requests that wait for a target together', async () => {
    const bridge = await expense();
    let choose: ((target: ExecutionTarget | null) => void) | null = null;
    bridge.pages.pickTarget = (current) => {
      bridge.pages.opened.push(`pick ${current ?? 'none'}`);
      return new Promise((resolve) => (choose = resolve));
    };
    bridge.send(request('agents', 'agents.list'));
    bridge.send(request('schedules', 'schedules.open'));
    bridge.send(request('rows', 'schedules.list'));
    await waitFor(() => choose !== null && bridge.answers().length === 1, 'the sheet and the opened schedules');
    await settle(200);
    expect(bridge.pages.opened).toEqual(['pick none', 'schedules']);
    choose!(targetOf(suite.setup.repository, desktopId));
    await waitFor(() => bridge.answers().length === 3, 'both answers');
    expect(bridge.answers().map((answer) => [answer.id, answer.error === undefined])).toEqual([
      ['schedules', true],
      ['agents', true],
      ['rows', true],
    ]);
  });

  it('follows a run on the 24-hour agent to its answer on a new thread each time', async () => {
    const bridge = await expense(agentId);
    bridge.send(request('run-1', 'agents.run', { prompt: '整理三月的报销单' }));
    const answer = await follow(bridge, 'run-1');
    const thread = suite.setup.repository.threads.find((item) => item.applicationId === expenseApp.id)!;
    expect(answer).toEqual({ channel: 'quillmoor-app-v1', id: 'run-1', result: { text: '模拟执行端已处理：整理三月的报销单', sessionId: thread.id } });
    expect([thread.target.id, thread.agentId, thread.title]).toEqual([agentId, 'main', '报销助手 · 栖禾']);

    // Each run reads the agent's list first: that read takes the first scenario, in which result files change nothing.
    await nextJob(suite.platform, agentId, 'files');
    await nextJob(suite.platform, agentId, 'fail');
    bridge.send(request('run-2', 'agents.run', { text: '再整理一次' }));
    expect(await follow(bridge, 'run-2')).toMatchObject({ id: 'run-2', error: failedText });
    expect(suite.setup.repository.threads.filter((item) => item.applicationId === expenseApp.id)).toHaveLength(2);
  });

  it('opens the application thread of an agent, the same one each time', async () => {
    const bridge = await expense(desktopId);
    const first = await bridge.ask('agents.open', { id: 'coder' });
    const second = await bridge.ask('chat.open', { id: 'coder' });
    const thread = suite.setup.repository.threads.find((item) => item.applicationId === expenseApp.id && item.agentId === 'coder')!;
    expect([first, second]).toEqual([{ result: { opened: true, sessionId: thread.id } }, { result: { opened: true, sessionId: thread.id } }]);
    await waitFor(() => bridge.pages.opened.length === 2);
    expect(bridge.pages.opened).toEqual([`conversation ${thread.id}`, `conversation ${thread.id}`]);
  });

  it.each<[string, Record<string, unknown>, string | null, string[], string]>([
    ['an empty prompt', { prompt: ' ' }, desktopId, [], '请输入要处理的内容'],
    ['an agent on another target than the application’s', { prompt: '整理', id: `${agentId}/main` }, desktopId, [], '执行端已切换，请刷新应用后重新选择智能体'],
    ['an agent on an offline target, with no application target', { prompt: '整理', id: `${agentId}/main` }, null, [desktopId, agentId], '指定执行端已离线或不属于当前账号'],
    ['an agent on a target of nobody’s', { prompt: '整理', id: 'desktop-elsewhere/x/general' }, null, [], '指定执行端已离线或不属于当前账号'],
    ['an agent the target lacks', { prompt: '整理', id: 'auditor' }, desktopId, [], '智能体在“书房电脑”不可用，请重新选择或使用默认智能体'],
  ])('refuses a run with %s', async (_case, params, chosen, offline, error) => {
    const bridge = await expense(chosen);
    if (offline.length > 0) await setOnline(suite.setup, false, offline);
    expect(await bridge.ask('agents.run', params)).toEqual({ error });
  });

  it('never answers a run into the document that replaced the one that asked', async () => {
    const bridge = await expense(agentId);
    const frame = bridge.frames.at(-1)!;
    const asking = bridge.state._pending;
    bridge.send(request('run', 'agents.run', { prompt: '整理' }));
    await drive(() => suite.setup.clock.pending().includes(1000));
    // The page reloads itself: its host greets again, and the run ends before the next document is up.
    frame.hello();
    await drive(() => !asking.has('run'));
    expect(suite.setup.repository.threads[0]!.turns.at(-1)!.status).toBe('completed');
    frame.say({ kind: 'started' });
    // The new document may use the id afresh; it hears only its own answer.
    bridge.send(request('run', 'ui.setAttention'));
    await waitFor(() => answerOf(bridge, 'run') !== undefined);
    expect(bridge.answers()).toEqual([{ channel: 'quillmoor-app-v1', id: 'run', result: { acknowledged: true } }]);
  });
});

describe('schedules', () => {
  it('lists the application’s schedules on its target and opens the scheduled jobs', async () => {
    const bridge = await expense(desktopId);
    const rows = [{ id: 's-1', title: '每月初提醒报销', paused: false, currentlyRunning: false, cron: '0 9 1 * *', lastRun: null }];
    await control(suite.platform, 'history', { accountId: demoAccountId, targetId: desktopId, schedules: { [expenseApp.id]: rows } });
    expect(await bridge.ask('schedules.list')).toEqual({ result: rows });
    expect(await bridge.ask('schedules.open')).toEqual({ result: { opened: true } });
    await waitFor(() => bridge.pages.opened.includes('schedules'));
  });
});
