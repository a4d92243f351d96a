// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import { Moment } from '../../platform/moment';
import { PlatformFailure } from '../../services/platform_failure';
import { renderWithRoutes, setScreen } from '../chat/chat_test_kit';
import { showProactiveActivity } from './proactive_activity_sheet';
import { offlineLine, planUnavailableText, ProactiveActivityState, retryLaterLine, type ProactiveActivityRepository } from './proactive_activity_state';

afterEach(cleanup);

const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
/**
 * `instanceId` equals `agent.id`, which is how the sheet finds its target among `targets`, and
 * `conversationId` equals the id of the thread whose pushed messages are listed. Changing one side
 * alone breaks the match.
 */
const channel = { id: 'c-1', instanceId: 'agent-1', conversationId: 'conv-1', enabled: true, setupStatus: 'completed' };
/**
 * Job names carry the channel id, so a job named for `c-9` or one without this prefix is not
 * counted as this channel's.
 */
const prefix = '岚枢手机 · c-1 · ';

/** A repository whose reads wait until the test answers them. */
class FakeRepository implements ProactiveActivityRepository {
  targets: ExecutionTarget[] = [agent];
  threads: ChatThread[] = [];
  /**
   * One log for reads, thread openings and the `onOpen` and `closed` marks that `open` adds, so a
   * single comparison proves the order across all of them.
   */
  readonly steps: string[] = [];
  private readonly _reads: { resolve: (value: JsonObject) => void; reject: (error: unknown) => void }[] = [];

  /**
   * The step is logged synchronously and the promise stays pending, so a test can look at the
   * sheet while the plan is still loading.
   */
  readAction(target: ExecutionTarget, action: string, payload: JsonObject): Promise<JsonObject> {
    this.steps.push(`read ${target.id} ${action} ${JSON.stringify(payload)}`);
    return new Promise((resolve, reject) => this._reads.push({ resolve, reject }));
  }

  openThread(thread: ChatThread): void {
    this.steps.push(`openThread ${thread.id}`);
  }

  /**
   * Settles the oldest unanswered read, rejecting for an `Error` and resolving otherwise. A read
   * must be pending: with an empty queue the `!` hides an `undefined` and the call throws.
   */
  async answer(result: JsonObject | Error): Promise<void> {
    const read = this._reads.shift()!;
    await act(async () => {
      if (result instanceof Error) read.reject(result);
      else read.resolve(result);
      // Gives the code awaiting the read a turn inside `act`, so the updates it causes are
      // rendered before the test goes on.
      await Promise.resolve();
    });
  }
}

function open(repository: FakeRepository, width = 390) {
  setScreen(width, 844);
  const { stack } = renderWithRoutes();
  let done = false;
  // Assigned inside the `act` callback, which runs synchronously; the compiler cannot see that,
  // hence the `!`.
  let finished!: Promise<void>;
  act(() => {
    finished = showProactiveActivity(stack, repository, channel, () => repository.steps.push('onOpen')).then(() => {
      done = true;
      repository.steps.push('closed');
    });
  });
  return { stack, finished, done: () => done };
}

const sheet = () => screen.getByTestId('proactive-activity');

describe('showProactiveActivity', () => {
  it('shows nothing and completes at once when no target is the channel agent', async () => {
    const repository = new FakeRepository();
    repository.targets = [new ExecutionTarget({ ...agent, id: 'agent-2' })];
    const t = open(repository);
    await act(() => t.finished);
    expect(screen.queryByTestId('proactive-activity-sheet')).toBeNull();
    // `closed` alone shows that the promise resolved without a read and without `onOpen`.
    expect(repository.steps).toEqual(['closed']);
  });

  it('starts no read for an offline agent and says so', () => {
    const repository = new FakeRepository();
    repository.targets = [new ExecutionTarget({ ...agent, online: false })];
    open(repository);
    expect(within(sheet()).getByTestId('proactive-plan-unavailable').textContent).toBe(planUnavailableText + offlineLine);
    expect(repository.steps).toEqual([]);
  });

  it("reads the plan before the sheet shows, then lists only the channel's care jobs; a bottom sheet on a wide screen too", async () => {
    const repository = new FakeRepository();
    open(repository, 1200);
    // Checked with no await after `open`, so the read must have been started in the same
    // synchronous call.
    expect(repository.steps).toEqual(['read agent-1 schedules {}']);
    expect(screen.getByTestId('proactive-activity-sheet')).toBeTruthy();
    expect(screen.queryByTestId('chat-dialog')).toBeNull();
    expect(within(sheet()).getByRole('progressbar')).toBeTruthy();
    await repository.answer({
      jobs: [
        { name: `${prefix}日程播报`, enabled: true, description: '每天 09:00 播报', state: {} },
        { name: '岚枢手机 · c-9 · 日程播报', enabled: true, description: '别的手机' },
        { name: '喝水提醒', enabled: true, description: '手动建的' },
        { name: `${prefix}跟进`, enabled: false, state: { runningAtMs: 5 } },
      ],
    });
    // `textContent` joins title and status without a gap. The first job shows its description; the
    // second has none and shows 自动跟进 instead of its raw name. Its `runningAtMs` decides the status
    // even though `enabled` is false.
    expect(screen.getAllByTestId('proactive-job').map((row) => row.textContent)).toEqual(['每天 09:00 播报已创建，等待首次检查', '自动跟进正在检查新进展']);
    expect(within(sheet()).queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['a failed read', new PlatformFailure('智能体读取失败', 0)],
    ['jobs that are no list', { jobs: 'all of them' }],
  ])('shows the unavailable plan after %s', async (_case, answer) => {
    const repository = new FakeRepository();
    open(repository);
    await repository.answer(answer);
    expect(within(sheet()).getByTestId('proactive-plan-unavailable').textContent).toBe(planUnavailableText + retryLaterLine);
  });

  it("lists the channel thread's newest pushed messages; a tap opens the thread, then runs onOpen, then closes", async () => {
    const repository = new FakeRepository();
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the
    // expected row texts the same in any time zone.
    const at = (minute: number) => Moment.fromEpochMs(new Date(2026, 2, 3, 9, minute, 7).getTime());
    const turns = Array.from({ length: 25 }, (_, index) => new ChatTurn({ id: `mobile-m${index + 1}`, text: '', at: at(index), answer: `提醒 ${index + 1}`, status: 'completed' }));
    // The newest turn of all, at 09:59, yet absent from the rows below: it has a text of its own
    // and no `mobile-` id.
    turns.push(new ChatTurn({ id: 'turn-own', text: '我发的', at: at(59), answer: '回复', status: 'completed' }));
    repository.threads = [new ChatThread({ id: 'conv-1', target: agent, agentId: 'main', agentName: '栖禾', turns })];
    const t = open(repository);
    const rows = screen.getAllByTestId(/^proactive-message-/);
    // Ten of the 25 pushed turns are shown, newest first: `mobile-m25` has index 24 and so
    // 09:24:07, and the tenth row is `mobile-m16` at 09:15:07. The plan read is still unanswered
    // here, so the messages do not wait for it.
    expect(rows).toHaveLength(10);
    expect(rows[0]!.textContent).toBe('提醒 252026-03-03 09:24:07');
    expect(rows[9]!.textContent).toBe('提醒 162026-03-03 09:15:07');

    fireEvent.click(screen.getByTestId('proactive-message-mobile-m25'));
    await act(() => t.finished);
    expect(repository.steps).toEqual(['read agent-1 schedules {}', 'openThread conv-1', 'onOpen', 'closed']);
    expect(t.stack.depth).toBe(0);
  });

  it('says the reminders are paused for a channel that is off', () => {
    const repository = new FakeRepository();
    setScreen(390, 844);
    const { stack } = renderWithRoutes();
    // `void` keeps the callback from returning the promise, which stays pending while the sheet is
    // open; `act` would otherwise treat the callback as asynchronous.
    act(() => void showProactiveActivity(stack, repository, { ...channel, enabled: false }, () => undefined));
    expect(screen.getByText('主动提醒已暂停。已有对话和记录会保留。')).toBeTruthy();
  });

  it('drops a read that answers after the sheet closed', async () => {
    const repository = new FakeRepository();
    // Constructing the state already starts the read that `answer` settles below, after
    // `closed()`.
    const state = new ProactiveActivityState(repository, channel, agent);
    let notified = 0;
    state.addListener(() => (notified += 1));
    state.closed();
    await repository.answer({ jobs: [{ name: `${prefix}x` }] });
    // The late answer neither moves the plan out of `loading` nor notifies the listener.
    expect([state.plan.phase, notified]).toEqual(['loading', 0]);

    // The same rule through the real sheet. The earlier read has left the queue, so the next
    // `answer` reaches this sheet's read.
    const t = open(repository);
    act(() => t.stack.entries[0]!.close());
    await act(() => t.finished);
    await repository.answer({ jobs: [{ name: `${prefix}x` }] });
    expect(t.done()).toBe(true);
    expect(screen.queryAllByTestId('proactive-job')).toHaveLength(0);
  });
});
