// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import type { ChatThread } from '../../domain/chat_thread';
import { PlatformFailure } from '../../domain/platform_failure';
import { setScreen } from '../chat/chat_test_kit';
import type { ChatWorkspaceProps } from '../chat_workspace/chat_workspace';
import { cloud, desktop, FakeWorkspaceRepository, offline, threadOf } from '../chat_workspace/chat_workspace_test_kit';
import { AppLifecycleScope } from '../navigation/lifecycle_scope';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { manualLifecycle } from '../shell/mobile_shell_test_kit';
import { AssistantWorkspace, type AssistantWorkspaceProps } from './assistant_workspace';
import { discoveryFileName } from '../../assistant/assistant_discovery_file';
import { makeTempFolder, TestClock } from '../../data/repository_test_kit';
import { ValueNotifier } from '../../platform/change_notifier';
import { MapVault } from '../../services/map_vault';
import { PlatformClient } from '../../services/platform_client';

// The chat workspace has tests of its own; here it only shows which thread it was given.
vi.mock('../chat_workspace/chat_workspace', () => ({
  ChatWorkspace: ({ thread, applicationId, onBack }: ChatWorkspaceProps) => (
    <div data-testid="chat-workspace" data-thread={thread.id} data-application={String(applicationId)}>
      <button type="button" onClick={onBack}>
        关闭对话
      </button>
    </div>
  ),
}));

afterEach(cleanup);

/** The chat page's stand-in with the idea badge; its client is signed in to no account. */
class WorkspaceRepository extends FakeWorkspaceRepository {
  readonly ideaBadge = new ValueNotifier(0);
}

/** An account whose private folder is real, so the discovery service finds its file there. */
class AccountRepository extends WorkspaceRepository {
  override readonly clock = new TestClock();
  override readonly client: PlatformClient;

  constructor(folder: string) {
    super();
    this.client = new PlatformClient(new MapVault(folder), { baseUri: 'http://127.0.0.1:9' });
    this.client.userId = 'u-1';
    this.client.organizationId = 'org-1';
  }
}

function show(repository: WorkspaceRepository, props: Partial<AssistantWorkspaceProps> = {}) {
  setScreen(390, 844);
  const stack = new RouteStack();
  const { source, lifecycle } = manualLifecycle();
  const onOpenChat = vi.fn();
  const wrap = (next: Partial<AssistantWorkspaceProps>): ReactNode => (
    <ThemeProvider theme={mobileTheme('light')}>
      <AppLifecycleScope lifecycle={lifecycle}>
        <RouteStackView stack={stack}>
          <AssistantWorkspace repository={repository} active discoveryTab={null} sidebarToggle={null} onOpenProfile={null} onOpenChat={onOpenChat} {...props} {...next} />
        </RouteStackView>
      </AppLifecycleScope>
    </ThemeProvider>
  );
  const view = render(wrap({}));
  return { stack, source, rerender: (next: Partial<AssistantWorkspaceProps>) => view.rerender(wrap(next)) };
}

const tap = (element: HTMLElement): void => {
  act(() => {
    fireEvent.click(element);
  });
};
const shownThread = () => screen.queryByTestId('chat-workspace')?.dataset.thread ?? null;
const recordsButton = () => screen.getByRole('button', { name: '执行记录' });
/** The shell rebuilds the workspace whenever the repository notifies. */
const request = (t: ReturnType<typeof show>, repository: WorkspaceRepository, thread: ChatThread, active = true) =>
  act(() => {
    repository.pendingThread = thread;
    t.rerender({ active });
  });

describe('AssistantWorkspace focus', () => {
  it('focuses the chat only while active and in the foreground', () => {
    const repository = new WorkspaceRepository();
    const t = show(repository);
    act(() => t.source.setHidden(true));
    act(() => t.source.setHidden(false));
    act(() => t.rerender({ active: false }));
    act(() => t.source.setHidden(true));
    act(() => t.source.setHidden(false));
    // Every change of the lifecycle tells the repository again, also while not active.
    expect(repository.focus).toEqual([true, false, true, false, false, false]);
  });
});

describe('AssistantWorkspace thread requests', () => {
  const channel = threadOf('channel', { target: cloud });
  it.each<[string, boolean, ChatThread]>([
    ['an ordinary thread', true, threadOf('plain')],
    ["a 24-hour agent's primary thread of an application", true, threadOf('app', { target: cloud, primary: true, applicationId: 'app-1' })],
    ["a desktop's primary thread", true, threadOf('desk', { target: desktop, primary: true })],
    ["the agent's channel thread", false, channel],
    ["a 24-hour agent's primary thread", false, threadOf('main', { target: cloud, primary: true })],
  ])('%s: taken %s', async (_title, taken, thread) => {
    const repository = new WorkspaceRepository();
    repository.channelIds.add('channel');
    const t = show(repository);
    request(t, repository, thread);
    await waitFor(() => expect(shownThread()).toBe(taken ? thread.id : null));
    expect(repository.pendingThread).toBe(taken ? null : thread);
    if (taken) {
      expect(screen.getByRole('heading', { name: '执行记录' })).toBeTruthy();
      expect(screen.getByTestId('chat-workspace').dataset.application).toBe('null');
    }
  });

  it('waits while not active, and takes one request at a time: the next after the page closes', async () => {
    const repository = new WorkspaceRepository();
    const t = show(repository, { active: false });
    const [first, second] = [threadOf('first'), threadOf('second')];
    request(t, repository, first, false);
    expect(repository.pendingThread).toBe(first);
    request(t, repository, first, true);
    await waitFor(() => expect(shownThread()).toBe('first'));

    request(t, repository, second);
    expect(repository.pendingThread).toBe(second);
    tap(screen.getByRole('button', { name: '关闭对话' }));
    await waitFor(() => expect(shownThread()).toBeNull());
    act(() => t.rerender({ active: true }));
    await waitFor(() => expect(shownThread()).toBe('second'));
    expect(repository.pendingThread).toBeNull();
  });
});

describe('AssistantWorkspace "执行记录"', () => {
  it('opens the first thread that is not the channel thread', async () => {
    const repository = new WorkspaceRepository();
    repository.threads = [threadOf('channel', { target: cloud }), threadOf('b'), threadOf('c')];
    repository.channelIds.add('channel');
    show(repository);
    tap(recordsButton());
    await waitFor(() => expect(shownThread()).toBe('b'));
    expect(repository.created).toEqual([]);
  });

  it('without a thread starts one with the sole online target', async () => {
    const repository = new WorkspaceRepository();
    repository.targets = [desktop, offline(cloud)];
    show(repository);
    tap(recordsButton());
    await waitFor(() => expect(shownThread()).toBe('new-1'));
    expect(repository.created.map((thread) => [thread.target.id, thread.agentId])).toEqual([['pc-1', 'general']]);
  });

  it('without a thread asks which target when several are online', async () => {
    const repository = new WorkspaceRepository();
    show(repository);
    tap(recordsButton());
    await screen.findByText('和谁开始聊？');
    tap(screen.getByTestId('chat-target-agent-1'));
    await waitFor(() => expect(shownThread()).toBe('new-1'));
    expect(repository.created.map((thread) => [thread.target.id, thread.agentId])).toEqual([['agent-1', 'main']]);
  });

  it('shows a failure as a line of error text and can be tried again', async () => {
    const repository = new WorkspaceRepository();
    repository.targets = [cloud];
    repository.hold('executionAgent');
    show(repository);
    tap(recordsButton());
    expect(recordsButton().hasAttribute('disabled')).toBe(true);
    await act(async () => {
      repository.reject('executionAgent', new PlatformFailure('执行端暂无可用智能体'));
      await Promise.resolve();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('执行端暂无可用智能体');
    expect(recordsButton().hasAttribute('disabled')).toBe(false);
    expect(shownThread()).toBeNull();
  });
});

describe('AssistantWorkspace faces', () => {
  it('shows the discovery tab titled by its name, with the profile button when given', () => {
    const repository = new WorkspaceRepository();
    const onOpenProfile = vi.fn();
    const t = show(repository, { discoveryTab: 1, onOpenProfile });
    const discovery = screen.getByTestId('assistant-discovery');
    expect(within(discovery).getByRole('heading').textContent).toBe('想法');
    expect(screen.getByTestId('assistant-conversation').style.display === 'none' || getComputedStyle(screen.getByTestId('assistant-conversation')).display === 'none').toBe(true);
    tap(within(discovery).getByRole('button', { name: '我的' }));
    expect(onOpenProfile).toHaveBeenCalledTimes(1);

    act(() => t.rerender({ discoveryTab: null, onOpenProfile: null, sidebarToggle: <button type="button">收起侧栏</button> }));
    const conversation = screen.getByTestId('assistant-conversation');
    expect(within(conversation).getAllByRole('button').map((item) => item.textContent)).toEqual(['收起侧栏', '执行记录']);
    expect(within(conversation).getByRole('heading').textContent).toBe('栖禾');
  });
});

describe('AssistantWorkspace discovery', () => {
  it('starts the discovery service, writes its unread ideas into the idea badge, and ends it with the view', async () => {
    const temp = await makeTempFolder();
    try {
      const repository = new AccountRepository(temp.folder);
      const at = '2026-01-05T08:00:00.000Z';
      const ideas = [
        { id: 'i-1', body: '早点休息。', at },
        { id: 'i-2', body: '多喝水。', at },
        { id: 'i-3', body: '整理桌面。', at, read: true },
      ];
      await repository.fileSystem.writeText(`${temp.folder}/${discoveryFileName('u-1', 'org-1')}`, JSON.stringify({ ideas, readIdeas: ['i-3'] }));
      show(repository);
      await waitFor(() => expect(repository.ideaBadge.value).toBe(2));
      expect(repository.clock.pending()).toEqual([120_000]);
      cleanup();
      expect(repository.clock.pending()).toEqual([]);
    } finally {
      await temp.remove();
    }
  });
});
