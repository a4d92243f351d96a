import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { openControllerSetup, type ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import { AssistantEntry } from '../../domain/assistant_entry';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { PlatformFailure } from '../../domain/platform_failure';
import { Moment } from '../../platform/moment';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { OutgoingFile } from '../../domain/outgoing_file';
import type { HistoryPort } from '../navigation/route_history';
import { RouteStack } from '../navigation/route_stack';
import { manualLifecycle } from '../shell/mobile_shell_test_kit';
import type { ManualLifecycleSource } from '../../platform/app_lifecycle_test_kit';
import { _activity, _importShared, _persona, _taskDetails } from './assistant_workspace_placeholders';
import { AssistantWorkspaceState, type WorkspaceConfig } from './assistant_workspace_state';

vi.mock('./assistant_workspace_placeholders', async (original) => ({
  ...(await original<typeof import('./assistant_workspace_placeholders')>()),
  _activity: vi.fn(() => Promise.resolve()),
  _importShared: vi.fn(() => Promise.resolve()),
  _persona: vi.fn(() => Promise.resolve()),
  _taskDetails: vi.fn(() => Promise.resolve()),
}));

const noHistory: HistoryPort = { state: null, pushState: () => {}, replaceState: () => {}, go: () => {}, listen: () => () => {} };
const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
const fileOf = (id: string) => new OutgoingFile({ id, path: `/tmp/${id}`, name: `${id}.txt`, contentType: 'text/plain', sha256: '0'.repeat(64), size: 10 });
const threadOf = (id: string, target: ExecutionTarget, primary = false) => new ChatThread({ id, target, agentId: 'main', agentName: '通用智能体', title: id, primary, turns: [] });

interface Workspace {
  setup: ControllerSetup;
  state: AssistantWorkspaceState;
  routes: RouteStack;
  source: ManualLifecycleSource;
  /** One build and its frame, then the handlers' awaits. */
  build: () => Promise<void>;
}

let opened: Workspace | null = null;

async function workspace(config: Partial<WorkspaceConfig> = {}): Promise<Workspace> {
  const setup = await openControllerSetup();
  const routes = new RouteStack(noHistory);
  const { source, lifecycle } = manualLifecycle();
  const state = new AssistantWorkspaceState(
    setup.repository,
    routes,
    lifecycle,
    { active: true, discoveryTab: null, sidebarToggle: null, onOpenProfile: null, onOpenChat: () => {}, ...config },
    () => {
      const assistant = setup.controller();
      return { assistant, discovery: new AssistantDiscovery(setup.client, () => [], { fileSystem: setup.files, clock: setup.clock }) };
    },
  );
  state.start();
  await state.assistant.initialize();
  const build = async () => {
    state.rebuilt();
    state.frameDrawn();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  opened = { setup, state, routes, source, build };
  return opened;
}

beforeEach(() => {
  vi.mocked(_taskDetails).mockReset().mockResolvedValue(undefined);
  vi.mocked(_activity).mockReset().mockResolvedValue(undefined);
  vi.mocked(_importShared).mockReset().mockResolvedValue(undefined);
  vi.mocked(_persona).mockReset().mockResolvedValue(undefined);
});

afterEach(async () => {
  opened?.state.dispose();
  await opened?.setup.close();
  opened = null;
});

describe('navigation requests', () => {
  it('takes the activity source before the task, the task once that sheet has closed, and changes nothing else', async () => {
    const { setup, state, build } = await workspace();
    let closeSheet = () => {};
    vi.mocked(_activity).mockImplementation(() => new Promise<void>((resolve) => (closeSheet = resolve)));
    const opened = vi.spyOn(state.assistant, 'openTaskConversation');
    const repository = setup.repository;
    repository.pendingActivitySource = 'thread-9:mobile-1';
    repository.pendingTask = { threadId: 'thread-1', turnId: 'turn-1' };
    const conversation = state.assistant.current;
    await build();
    expect(repository.pendingActivitySource).toBeNull();
    await vi.waitFor(() => expect(_activity).toHaveBeenCalledTimes(1));
    expect(state.handlingIntent).toBe(true);

    await build();
    expect(repository.pendingTask).not.toBeNull();
    expect(opened).not.toHaveBeenCalled();

    const rebuilds = vi.fn();
    state.addListener(rebuilds);
    closeSheet();
    // The handler's end builds the face again, and that build takes the waiting task.
    await vi.waitFor(() => expect(rebuilds).toHaveBeenCalled());
    await build();
    expect(repository.pendingTask).toBeNull();
    await vi.waitFor(() => expect(opened.mock.calls).toEqual([['thread-1', 'turn-1']]));
    await vi.waitFor(() => expect(state.handlingIntent).toBe(false));
    expect(state.assistant.current).toBe(conversation);
    expect(repository.pendingThread).toBeNull();
  });

  it('frees the latch after a task request without a text "threadId", opening nothing', async () => {
    const { setup, state, routes, build } = await workspace();
    const opened = vi.spyOn(state.assistant, 'openTaskConversation');
    setup.repository.pendingTask = { threadId: 42 } as unknown as { threadId: string; turnId: string };
    await build();
    expect(setup.repository.pendingTask).toBeNull();
    expect(opened).not.toHaveBeenCalled();
    expect(routes.depth).toBe(0);
    expect(state.handlingIntent).toBe(false);
  });

  it.each([
    ['an ordinary thread', threadOf('plain', desktop), true],
    ["a desktop's primary thread", threadOf('desk', desktop, true), true],
    ["a 24-hour agent's primary thread", threadOf('main', agent, true), false],
  ])('%s: taken %s', async (_name, thread, taken) => {
    const { setup, routes, build } = await workspace();
    setup.repository.pendingThread = thread;
    await build();
    // A thread left here is the controller's: its repository listener opens the main conversation.
    expect(routes.depth).toBe(taken ? 1 : 0);
    if (taken) expect(setup.repository.pendingThread).toBeNull();
  });

  it('takes nothing while inactive', async () => {
    const { setup, build } = await workspace({ active: false });
    setup.repository.pendingThread = threadOf('plain', desktop);
    setup.repository.pendingActivitySource = 'x';
    await build();
    expect(setup.repository.pendingThread).not.toBeNull();
    expect(setup.repository.pendingActivitySource).toBe('x');
  });

  it('a target request without an open conversation is only cleared; with one it writes the draft into the composer', async () => {
    const { setup, state, build } = await workspace();
    const main = state.assistant.current!;
    state.assistant.current = null;
    await build();
    state.composer.text = '写到一半';
    setup.repository.pendingTarget = desktop;
    await build();
    expect(setup.repository.pendingTarget).toBeNull();
    expect(state.composer.text).toBe('写到一半');
    expect(state.handlingIntent).toBe(false);

    state.assistant.current = main;
    await build();
    setup.repository.pendingTarget = desktop;
    await build();
    expect(main.draft).toBe('请使用书房电脑：');
    expect(state.composer.text).toBe('请使用书房电脑：');
  });

  it('offers each set of shared file ids once, however often the face is built', async () => {
    const { setup, build } = await workspace();
    setup.repository.sharedDrafts = [fileOf('a')];
    await build();
    await build();
    setup.repository.sharedDrafts = [];
    await build();
    setup.repository.sharedDrafts = [fileOf('a')];
    await build();
    expect(_importShared).toHaveBeenCalledTimes(1);
    setup.repository.sharedDrafts = [fileOf('a'), fileOf('b')];
    await build();
    expect(_importShared).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle', () => {
  it.each([
    ['with shared files waiting offers the import and keeps the conversation', true],
    ['with nothing waiting reopens the main conversation', false],
  ])('a resume after a pause %s', async (_name, shared) => {
    const { setup, state, source, build } = await workspace();
    await build();
    const other = state.assistant.newConversation();
    await build();
    if (shared) setup.repository.sharedDrafts = [fileOf('a')];
    source.setHidden(true);
    expect(state.assistant.foreground).toBe(false);
    source.setHidden(false);
    await build();
    expect(state.assistant.current === other).toBe(shared);
    expect(vi.mocked(_importShared).mock.calls.length).toBe(shared ? 1 : 0);
    expect(state.wasPaused).toBe(false);
  });

  it('saves on each new configuration while inactive, and not on a build', async () => {
    const { state, build } = await workspace();
    const save = vi.spyOn(state.assistant, 'save');
    await build();
    expect(save).not.toHaveBeenCalled();
    state.configure({ ...state.config, active: false });
    state.configure({ ...state.config, active: false });
    await build();
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('ends in order: lifecycle, timers, save, listeners, discovery, controller', async () => {
    const { setup, state } = await workspace();
    const order: string[] = [];
    const note = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const original = (target[method] as unknown as (...args: unknown[]) => unknown).bind(target);
      const spy = vi.spyOn(target, method as never) as unknown as { mockImplementation(fn: unknown): void };
      spy.mockImplementation((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      });
    };
    note(state.lifecycle, 'removeListener', 'lifecycle');
    note(state.assistant, 'save', 'save');
    note(state.assistant, 'removeListener', 'controller listener');
    note(state.discovery, 'removeListener', 'discovery listener');
    note(state.discovery, 'dispose', 'discovery');
    note(state.assistant, 'dispose', 'controller');
    expect(setup.clock.pending()).toEqual(expect.arrayContaining([180_000, 30_000]));
    state.dispose();
    expect(order).toEqual(['lifecycle', 'save', 'controller listener', 'discovery listener', 'discovery', 'controller']);
    expect(setup.clock.pending()).not.toContain(180_000);
    expect(setup.clock.pending()).not.toContain(30_000);
  });
});

describe('the capsule open action', () => {
  it.each([
    ['waiting for a reply opens the task details', 'waiting_reply', true],
    ['waiting for the user opens the conversation', 'waiting_user', false],
    ['running opens the conversation', 'running', false],
  ])('a task %s', async (_name, status, details) => {
    const { setup, state } = await workspace();
    const turn = new ChatTurn({ id: 'turn-1', text: '整理报表', at: Moment.now(), status, jobId: 'job-1' });
    setup.repository.threads = [new ChatThread({ id: 'thread-1', target: desktop, agentId: 'main', agentName: '通用智能体', title: 't', turns: [turn] })];
    state.assistant.current!.entries.push(new AssistantEntry({ id: 'entry-1', text: '帮我整理报表', at: Moment.now(), taskThreadId: 'thread-1', taskTurnId: 'turn-1' }));
    const conversation = vi.spyOn(state.assistant, 'openTaskConversation');
    await state.openTask('thread-1', 'turn-1');
    expect(vi.mocked(_taskDetails).mock.calls.map(([, task]) => task.turn.id)).toEqual(details ? ['turn-1'] : []);
    expect(conversation.mock.calls).toEqual(details ? [] : [['thread-1', 'turn-1']]);
  });

  it('shows a failure as a notice', async () => {
    const { state } = await workspace();
    vi.spyOn(state.assistant, 'openTaskConversation').mockRejectedValue(new PlatformFailure('任务已不存在'));
    await state.openTask('thread-1', 'turn-1');
    expect(state.notice?.text).toBe('任务已不存在');
    vi.spyOn(state.assistant, 'openTaskConversation').mockRejectedValue(new TypeError('boom'));
    await state.openTask('thread-1', 'turn-1');
    expect(state.notice?.text).toBe('暂时无法处理，请稍后重试');
  });
});

describe('badges', () => {
  it('copies the unread reminders into the repository on each controller notice', async () => {
    const { setup, state } = await workspace();
    vi.spyOn(state.assistant, 'unreadReminders', 'get').mockReturnValue(3);
    state.assistant.changed();
    expect(setup.repository.reminderBadge.value).toBe(3);
  });
});
