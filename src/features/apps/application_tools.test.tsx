// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { Moment } from '../../platform/moment';
import { renderWithRoutes } from '../chat/chat_test_kit';
import { notesApp } from './application_page_test_kit';
import { ApplicationTools } from './application_tools';
import type { ToolsRepository } from './application_tools_state';

// A check for the type checker alone, with no effect at run time: the real repository must keep
// satisfying the narrowed type that the page takes and the fake implements.
expectTypeOf<RemoteMobileRepository>().toExtend<ToolsRepository>();

const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const cloud = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

/**
 * It extends ChangeNotifier because the page subscribes to its repository. The fields are plain
 * and writable, so a changed field shows only after notifyListeners or some other re-render.
 */
class FakeToolsRepository extends ChangeNotifier implements ToolsRepository {
  readonly native = new InMemoryNativeSide();
  /**
   * Field initializers run in order, so native has to be declared above this line.
   */
  readonly storage = this.native.channel(storageChannelName);
  targets = [desktop, cloud];
  threads: ChatThread[] = [];
  notificationProblem: string | null = null;
  chosen: string | null = null;
  rows: JsonObject[] = [];
  readonly scheduleReads: string[] = [];
  readonly options: string[] = [];

  /**
   * The chosen target wins while it is online; otherwise a sole online target is taken, and with
   * none or several the answer is null. The two default targets with nothing chosen therefore give
   * null.
   */
  applicationTarget(): ExecutionTarget | null {
    const online = this.targets.filter((target) => target.online);
    return online.find((target) => target.id === this.chosen) ?? (online.length === 1 ? online[0]! : null);
  }
  targetOnline(id: string): boolean {
    return this.targets.some((target) => target.id === id && target.online);
  }
  applicationSchedules(_appId: string, target: ExecutionTarget): Promise<JsonObject[]> {
    // Keeping the ids lets a test prove which target was read, and that nothing was read while no
    // target was settled.
    this.scheduleReads.push(target.id);
    return Promise.resolve(this.rows);
  }
  openApplicationExecutionChat(): boolean {
    return false;
  }
  applicationCompletionAlerts(): boolean {
    return true;
  }
  setApplicationExecutionOption(_appId: string, option: string, value: boolean): Promise<void> {
    // Only records the call. The two getters keep returning false and true, so the switches do not
    // move in these tests.
    this.options.push(`${option}=${value}`);
    return Promise.resolve();
  }
}

/**
 * The applicationId is what lets a thread through the background list's filter. Without turns the
 * thread counts as not yet sent.
 */
function runThread(index: number, turns: ChatTurn[] = []): ChatThread {
  return new ChatThread({ id: `c-${index}`, target: desktop, agentId: 'general', agentName: '通用', title: `会议纪要 · 任务 ${index}`, applicationId: notesApp.id, turns });
}

const turn = (text: string, answer: string, status = 'completed') => new ChatTurn({ id: `t-${text}`, text, answer, status, at: Moment.tryParse('2026-03-01T08:00:00Z')! });

/**
 * Returns the live array that the conversation callback fills, so a test can read it after later
 * clicks. The default chooser changes nothing.
 */
function show(repository: FakeToolsRepository, schedules: boolean, chooseExecution = () => Promise.resolve()) {
  const opened: string[] = [];
  renderWithRoutes(
    <ApplicationTools
      application={notesApp}
      repository={repository}
      schedules={schedules}
      chooseExecution={chooseExecution}
      conversation={(thread) => {
        opened.push(thread.id);
        return Promise.resolve();
      }}
    />,
  );
  return opened;
}

/**
 * Matches on the prefix because each test id ends in its thread id, and gives an empty array
 * instead of throwing when there are no cards.
 */
const runCards = () => screen.queryAllByTestId(/^application-run-/);

// Unmounts each test's page, so that the next test's queries by role and test id do not find its
// elements.
afterEach(cleanup);

describe('background mode', () => {
  it('shows 30 runs and the button for earlier ones, then all 31', () => {
    const repository = new FakeToolsRepository();
    // One more than the page size of 30, the smallest list that brings up the button for earlier
    // runs.
    repository.threads = Array.from({ length: 31 }, (_, index) => runThread(index));
    // With an empty answer the card falls back to the text that was sent; the next thread has an
    // answer, which is shown instead.
    repository.threads[1] = runThread(1, [turn('整理本周纪要', '')]);
    repository.threads[2] = runThread(2, [turn('汇总待办', '三项待办已汇总', 'running')]);
    // Has no applicationId, so it must stay out of the list. If it slipped through, the count
    // after loading more would be 32 and not 31.
    repository.threads.push(new ChatThread({ id: 'other', target: desktop, agentId: 'general', agentName: '通用' }));
    const opened = show(repository, false);
    expect(screen.getByRole('heading', { name: '后台执行' })).toBeTruthy();
    expect(runCards()).toHaveLength(30);
    // textContent joins title and lines without a separator. The first card ends in a newline
    // because a thread without turns has an empty last line.
    expect(runCards()
      .slice(0, 3)
      .map((card) => card.textContent)).toEqual(['会议纪要 · 任务 0书房电脑 · 尚未发送\n', '会议纪要 · 任务 1书房电脑 · 已完成\n整理本周纪要', '会议纪要 · 任务 2书房电脑 · 执行中\n三项待办已汇总']);
    fireEvent.click(screen.getByRole('button', { name: '加载更早记录' }));
    expect(runCards()).toHaveLength(31);
    expect(screen.queryByRole('button', { name: '加载更早记录' })).toBeNull();
    // Index 30 is the card that only the button brought into view, so this also shows that later
    // cards open their own thread.
    fireEvent.click(runCards()[30]!);
    expect(opened).toEqual(['c-30']);
  });

  it('sets the two options and asks for system notifications, ignoring a refusal', async () => {
    const repository = new FakeToolsRepository();
    repository.notificationProblem = '系统通知已关闭，任务完成时无法提醒';
    // Set before rendering, so the click at the end meets the refusal. The call must still be
    // recorded exactly once.
    repository.native.refuse(storageChannelName, 'enableTaskNotifications');
    show(repository, false);
    expect(screen.getByText('暂无应用执行记录')).toBeTruthy();
    // The switches come in document order: opening the conversation first, completion alerts
    // second.
    const [openChat, alerts] = screen.getAllByRole<HTMLInputElement>('switch');
    expect([openChat!.checked, alerts!.checked]).toEqual([false, true]);
    fireEvent.click(openChat!);
    fireEvent.click(alerts!);
    // Each click reports the opposite of the value shown: false becomes true for the first switch
    // and true becomes false for the second.
    expect(repository.options).toEqual(['openConversation=true', 'completionAlerts=false']);
    fireEvent.click(screen.getByRole('button', { name: '开启系统提醒' }));
    await waitFor(() => expect(repository.native.callsOf(storageChannelName, 'enableTaskNotifications')).toHaveLength(1));
  });
});

describe('schedules mode', () => {
  it('asks for a target when several are online, and loads the jobs once one is chosen', async () => {
    // Both default targets are online and none is chosen, so applicationTarget gives null and the
    // first refresh fails with the request to choose.
    const repository = new FakeToolsRepository();
    repository.rows = [
      { id: 's1', title: '每晚整理会议纪要', paused: true, currentlyRunning: true, cron: '0 21 * * *', lastRun: null },
      { id: 's2', name: '同步待办', paused: false },
    ];
    // Stands in for the chooser: it stores the choice and notifies before its promise resolves, so
    // the refresh that follows already finds the target.
    show(repository, true, () => {
      repository.chosen = desktop.id;
      repository.notifyListeners();
      return Promise.resolve();
    });
    expect(await screen.findByText('请先选择执行端')).toBeTruthy();
    expect(screen.getByTestId('application-tools-target').textContent).toContain('选择执行端');
    // The refresh stops at the missing target before it asks for any schedules.
    expect(repository.scheduleReads).toEqual([]);

    act(() => {
      fireEvent.click(screen.getByTestId('application-tools-target'));
    });
    const cards = await screen.findAllByTestId('application-schedule');
    // The first row is both paused and running, and running wins; its null lastRun adds no line.
    // The second has no title, so its name is used, and no schedule, which leaves the trailing
    // newline.
    expect(cards.map((card) => card.textContent)).toEqual(['每晚整理会议纪要正在执行\n0 21 * * *', '同步待办已启用\n']);
    expect(screen.queryByText('请先选择执行端')).toBeNull();
    expect([repository.scheduleReads, screen.getByTestId('application-tools-target').textContent]).toEqual([['pc-1'], '书房电脑']);
  });

  it('reports an offline target and shows the empty text after a refresh', async () => {
    const repository = new FakeToolsRepository();
    repository.targets = [desktop];
    show(repository, true);
    expect(await screen.findByText('当前应用在此执行端暂无定时任务')).toBeTruthy();
    // These changes are made without notifying, so the page still shows the old state until the
    // refresh button is pressed.
    repository.targets = [new ExecutionTarget({ ...desktop, online: false }), cloud];
    repository.chosen = cloud.id;
    repository.rows = [{ title: '日报', cron: '0 18 * * 1-5', lastRun: '2026-01-05 07:00:00.000' }];
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    });
    expect((await screen.findByTestId('application-schedule')).textContent).toBe('日报已启用\n0 18 * * 1-5\n最近执行：2026-01-05 07:00:00.000');
    // One read per refresh: the first went to the desktop as the sole online target, the second to
    // the chosen cloud target.
    expect(repository.scheduleReads).toEqual(['pc-1', 'agent-1']);
  });
});
