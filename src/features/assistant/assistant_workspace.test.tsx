// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import type { AssistantController } from '../../assistant/assistant_controller';
import { openControllerSetup, type ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import { AssistantEntry } from '../../domain/assistant_entry';
import { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { setScreen } from '../chat/chat_test_kit';
import type { ChatWorkspaceProps } from '../chat_workspace/chat_workspace';
import { AppLifecycleScope } from '../navigation/lifecycle_scope';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { manualLifecycle } from '../shell/mobile_shell_test_kit';
import { AssistantWorkspace, type AssistantWorkspaceProps } from './assistant_workspace';
import { allowPageOrigins } from './assistant_look_back_test_kit';
import type { AssistantServicesMaker } from './assistant_workspace_state';

// The chat workspace has tests of its own; here it only shows which thread it was given.
vi.mock('../chat_workspace/chat_workspace', () => ({
  ChatWorkspace: ({ thread }: ChatWorkspaceProps) => <div data-testid="chat-workspace" data-thread={thread.id} />,
}));

const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });

let setup: ControllerSetup | null = null;

afterEach(async () => {
  cleanup();
  await setup?.close();
  setup = null;
});

async function show(props: Partial<AssistantWorkspaceProps> = {}, prepare: (account: ControllerSetup) => void = () => {}) {
  setup = await openControllerSetup();
  const account = setup;
  allowPageOrigins(account);
  prepare(account);
  setScreen(390, 844);
  const stack = new RouteStack();
  const { source, lifecycle } = manualLifecycle();
  const made: { assistant: AssistantController | null } = { assistant: null };
  const makeServices: AssistantServicesMaker = () => {
    const assistant = account.controller();
    made.assistant = assistant;
    return { assistant, discovery: new AssistantDiscovery(account.client, () => [], { fileSystem: account.files, clock: account.clock }) };
  };
  const focus: boolean[] = [];
  const focusChat = account.repository.focusChat.bind(account.repository);
  account.repository.focusChat = (value) => {
    focus.push(value);
    focusChat(value);
  };
  const wrap = (next: Partial<AssistantWorkspaceProps>): ReactNode => (
    <ThemeProvider theme={mobileTheme('light')}>
      <AppLifecycleScope lifecycle={lifecycle}>
        <RouteStackView stack={stack}>
          <AssistantWorkspace repository={account.repository} active discoveryTab={null} sidebarToggle={null} onOpenProfile={null} onOpenChat={() => {}} makeServices={makeServices} {...props} {...next} />
        </RouteStackView>
      </AppLifecycleScope>
    </ThemeProvider>
  );
  const view = render(wrap({}));
  await waitFor(() => expect(made.assistant?.ready).toBe(true));
  const assistant = made.assistant!;
  return { setup: account, assistant, stack, source, focus, rerender: (next: Partial<AssistantWorkspaceProps>) => act(() => view.rerender(wrap(next))) };
}

const tap = (element: HTMLElement) => act(() => void fireEvent.click(element));
const conversationFace = () => screen.getByTestId('assistant-conversation');
const header = () => screen.getByTestId('assistant-header');

describe('AssistantWorkspace header', () => {
  it('in the main conversation: toggle, 任务对话, the persona, 新建任务对话, 栖禾设置, 我的', async () => {
    await show({ sidebarToggle: <button type="button">收起侧栏</button>, onOpenProfile: () => {} });
    expect(within(header()).getByRole('heading').textContent).toBe('栖禾');
    expect(within(header()).getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent)).toEqual([
      '收起侧栏',
      '任务对话',
      '跟进的事情',
      '新建任务对话',
      '栖禾设置',
      '我的',
    ]);
    tap(within(header()).getByRole('button', { name: '栖禾设置' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['任务对话', '跟进的事情', '模型与记忆']);
  });

  it('in a new conversation leads back to 栖禾, titled 新对话', async () => {
    const { assistant } = await show();
    tap(within(header()).getByRole('button', { name: '新建任务对话' }));
    expect(within(header()).getByRole('heading').textContent).toBe('新对话');
    tap(within(header()).getByRole('button', { name: '回到栖禾' }));
    expect(assistant.current).toBe(assistant.mainConversation);
    expect(within(header()).getByRole('heading').textContent).toBe('栖禾');
  });

  it('counts the unread reminders under the name and on both badges', async () => {
    const { setup, assistant } = await show();
    vi.spyOn(assistant, 'unreadReminders', 'get').mockReturnValue(2);
    act(() => assistant.changed());
    expect(screen.getByTestId('assistant-subtitle').textContent).toBe('2 条消息等你看');
    expect(setup.repository.reminderBadge.value).toBe(2);
    expect(within(header()).getByText('2')).toBeTruthy();
  });
});

describe('AssistantWorkspace error line', () => {
  it('shows the model failure until "重试" succeeds', async () => {
    const t = await show({}, (account) => {
      account.models = { status: 503, body: { message: 'busy' } };
    });
    await waitFor(() => expect(t.assistant.refreshingModels).toBe(false));
    expect(within(conversationFace()).getByRole('alert').textContent).toBe('模型列表暂时无法获取，请重试重试');
    t.setup.models = { status: 200, body: { data: [{ id: 'model-a', name: 'A' }] } };
    tap(within(conversationFace()).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(within(conversationFace()).queryByRole('alert')).toBeNull());
  });
});

describe('AssistantWorkspace message list', () => {
  it('has one item without entries, and the entries plus the load-older control when the store holds more', async () => {
    const { assistant } = await show();
    const list = () => screen.getByTestId('assistant-messages');
    expect(list().dataset.itemCount).toBe('1');
    const main = assistant.current!;
    main.entries.push(new AssistantEntry({ id: 'entry-1', text: '你好', answer: '在的', at: Moment.now() }));
    main.entryCount = 3;
    act(() => assistant.changed());
    expect(list().dataset.itemCount).toBe('2');
    expect(list().textContent).toContain('在的');
  });
});

describe('AssistantWorkspace saves and focus', () => {
  it('while inactive a shell rebuild saves and a controller notice does not', async () => {
    const t = await show({ active: false });
    const save = vi.spyOn(t.assistant, 'save');
    act(() => t.assistant._emit());
    act(() => t.assistant._emit());
    expect(save).not.toHaveBeenCalled();
    t.rerender({ active: false });
    t.rerender({ active: false });
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('focuses the chat after the first frame and follows the lifecycle and `active`', async () => {
    const t = await show();
    await waitFor(() => expect(t.focus).toEqual([true]));
    act(() => t.source.setHidden(true));
    act(() => t.source.setHidden(false));
    t.rerender({ active: false });
    await waitFor(() => expect(t.focus).toEqual([true, false, true, false]));
    act(() => t.source.setHidden(true));
    act(() => t.source.setHidden(false));
    expect(t.focus).toEqual([true, false, true, false, false, false]);
  });
});

describe('AssistantWorkspace requests and records', () => {
  it('opens a requested thread on the "执行记录" page, and "任务对话" leads to the first thread\'s', async () => {
    const t = await show();
    const thread = new ChatThread({ id: 'plain', target: desktop, agentId: 'main', agentName: '通用智能体', title: 'plain', turns: [] });
    act(() => {
      t.setup.repository.pendingThread = thread;
      t.setup.repository.threads = [thread];
    });
    t.rerender({});
    await waitFor(() => expect(screen.queryByTestId('chat-workspace')?.dataset.thread).toBe('plain'));
    expect(screen.getByRole('heading', { name: '执行记录' })).toBeTruthy();
    act(() => void t.stack.pop());
    await waitFor(() => expect(screen.queryByTestId('chat-workspace')).toBeNull());
    tap(within(conversationFace()).getByRole('button', { name: '任务对话' }));
    tap(await screen.findByRole('button', { name: '查看执行端记录' }));
    await waitFor(() => expect(screen.queryByTestId('chat-workspace')?.dataset.thread).toBe('plain'));
  });
});

describe('AssistantWorkspace faces', () => {
  it('shows the discovery tab over the same workspace, with the profile button when given', async () => {
    const onOpenProfile = vi.fn();
    const t = await show({ discoveryTab: 1, onOpenProfile });
    const discovery = screen.getByTestId('assistant-discovery');
    expect(within(discovery).getByRole('heading').textContent).toBe('想法');
    expect(conversationFace().style.display === 'none' || getComputedStyle(conversationFace()).display === 'none').toBe(true);
    tap(within(discovery).getByRole('button', { name: '我的' }));
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
    const assistant = t.assistant;
    t.rerender({ discoveryTab: null });
    expect(t.assistant).toBe(assistant);
    expect(getComputedStyle(discovery).display).toBe('none');
  });
});
