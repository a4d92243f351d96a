// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { SmartApplication } from '../../domain/smart_application';
import type { AssistantWorkspaceProps } from '../assistant/assistant_workspace';
import { setScreen } from '../chat/chat_test_kit';
import { threadOf } from '../chat_workspace/chat_workspace_test_kit';
import { AppLifecycleScope } from '../navigation/lifecycle_scope';
import { routeDepth } from '../navigation/route_history';
import { MobileShell, type MobileShellRepository } from './mobile_shell';
import { MobileProfileButton } from './mobile_profile_button';
import { applicationOf, FakeShellRepository, manualLifecycle, noticeOf } from './mobile_shell_test_kit';

// Stateful stand-ins for the kept-alive layers: a counter that survives only if its layer does.
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid={`counter-${name}`} onClick={() => setCount(count + 1)}>
      {`${name}:${count}`}
    </button>
  );
}

vi.mock('../assistant/assistant_workspace', () => ({
  AssistantWorkspace: (props: AssistantWorkspaceProps) => (
    <div data-testid="workspace" data-active={String(props.active)} data-tab={String(props.discoveryTab)}>
      {props.sidebarToggle}
      <Counter name="workspace" />
      {props.onOpenProfile !== null ? <MobileProfileButton onPressed={props.onOpenProfile} /> : null}
    </div>
  ),
}));

vi.mock('./application_pane', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./application_pane')>()),
  ApplicationPane: ({ application }: { application: SmartApplication }) => <Counter name={application.id} />,
}));

// The account's repository is what the gate hands in.
expectTypeOf<RemoteMobileRepository>().toExtend<MobileShellRepository>();

afterEach(cleanup);

function show({ width = 390, height = 844 } = {}) {
  setScreen(width, height);
  const repository = new FakeShellRepository();
  repository.applications = [applicationOf('app-a', '会议纪要'), applicationOf('app-b', '报销助手')];
  const { source, lifecycle } = manualLifecycle();
  const onLogout = vi.fn(() => Promise.resolve());
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <AppLifecycleScope lifecycle={lifecycle}>
        <MobileShell repository={repository} onLogout={onLogout} />
      </AppLifecycleScope>
    </ThemeProvider>,
  );
  return { repository, source, onLogout };
}

const button = (name: string) => screen.getByRole('button', { name });
const tap = (element: HTMLElement): void => {
  act(() => {
    fireEvent.click(element);
  });
};
const layerOf = (testId: string) => screen.getByTestId(testId).closest<HTMLElement>('[data-visible]')!;
const visible = (testId: string) => layerOf(testId).dataset.visible === 'true';
const historyDepth = () => routeDepth(window.history.state);

describe('MobileShell stack', () => {
  it('keeps every layer mounted in its place: counters survive switching away and back, also across a resize', () => {
    show();
    const workspaceNode = layerOf('counter-workspace');
    tap(screen.getByTestId('counter-workspace'));
    tap(screen.getByTestId('counter-workspace'));

    tap(button('工作台'));
    expect(visible('counter-workspace')).toBe(false);
    tap(screen.getByTestId('workspace-app-app-a'));
    tap(screen.getByTestId('counter-app-a'));
    const paneNode = layerOf('counter-app-a');

    tap(button('工作台'));
    tap(screen.getByTestId('workspace-app-app-b'));
    expect(visible('counter-app-a')).toBe(false);
    expect(visible('counter-app-b')).toBe(true);

    act(() => setScreen(1200, 800));
    expect(screen.getByTestId('workspace-sidebar')).toBeTruthy();
    tap(screen.getByTestId('sidebar-app-app-a'));
    expect(screen.getByTestId('counter-app-a').textContent).toBe('app-a:1');
    expect(layerOf('counter-app-a')).toBe(paneNode);

    tap(screen.getByTestId('workspace-destination-0'));
    expect(visible('counter-workspace')).toBe(true);
    expect(screen.getByTestId('counter-workspace').textContent).toBe('workspace:2');
    expect(layerOf('counter-workspace')).toBe(workspaceNode);
    // Hidden panes are still there.
    expect(screen.getByTestId('counter-app-b').textContent).toBe('app-b:0');
  });

  it('hands the workspace its flags: active only on 对话, the discovery tab on 动态, 想法 and 目标', () => {
    show();
    const workspace = () => screen.getByTestId('workspace').dataset;
    expect([workspace().active, workspace().tab]).toEqual(['true', 'null']);
    for (const [label, tab] of [
      ['动态', '0'],
      ['想法', '1'],
      ['目标', '2'],
    ]) {
      tap(button(label!));
      expect([workspace().active, workspace().tab, visible('workspace')]).toEqual(['false', tab, true]);
    }
    tap(button('工作台'));
    expect([workspace().active, workspace().tab, visible('workspace'), visible('main-content')]).toEqual(['false', 'null', false, true]);
  });
});

describe('MobileShell frames', () => {
  it('narrow: the bottom bar; 我的 under an app bar whose back, like the browser back, returns to the section it came from', async () => {
    show();
    expect(screen.queryByTestId('workspace-sidebar')).toBeNull();
    tap(button('想法'));
    tap(button('我的'));
    expect(screen.getByTestId('signed-in-name').textContent).toBe('演示用户');
    const bar = screen.getByTestId('adaptive-bottom-nav');
    expect(within(bar).getByRole('button', { current: 'page' }).textContent).toBe('想法');
    expect(screen.getByRole('heading', { name: '岚枢私有云' })).toBeTruthy();
    await waitFor(() => expect(historyDepth()).toBe(1));

    window.history.back();
    await waitFor(() => expect(screen.getByTestId('workspace').dataset.tab).toBe('1'));
    expect(screen.queryByTestId('signed-in-name')).toBeNull();
    await waitFor(() => expect(historyDepth()).toBe(0));

    tap(button('我的'));
    tap(button('返回'));
    expect(visible('workspace')).toBe(true);
  });

  it('with a focused chat in 对话, the first browser back only asks the chat to close and the next would leave', async () => {
    const t = show();
    act(() => t.repository.focusChat(true));
    await waitFor(() => expect(historyDepth()).toBe(1));
    window.history.back();
    await waitFor(() => expect(t.repository.closeChats).toBe(1));
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(visible('workspace')).toBe(true);
  });

  it('narrow: the work records cover the section under an app bar, and back closes them', () => {
    show();
    tap(button('工作台'));
    tap(button('我的'));
    tap(within(screen.getByRole('banner')).getByRole('button', { name: '工作记录' }));
    expect(screen.getByRole('heading', { name: '工作记录', level: 1 })).toBeTruthy();
    expect(screen.queryByTestId('signed-in-name')).toBeNull();
    tap(button('返回'));
    expect(screen.getByTestId('signed-in-name')).toBeTruthy();
    tap(button('返回'));
    expect(screen.getByText('我的工作台')).toBeTruthy();
  });

  it('wide: a sidebar of 286 with the destinations and applications, the toggle, and the toolbar off 对话', () => {
    show({ width: 1200, height: 800 });
    const sidebar = screen.getByTestId('workspace-sidebar');
    expect(sidebar.style.width === '' ? getComputedStyle(sidebar).width : sidebar.style.width).toBe('286px');
    expect(within(sidebar).getByTestId('workspace-destination-0').getAttribute('aria-current')).toBe('page');
    expect(within(sidebar).getByText('会议纪要')).toBeTruthy();
    // 对话 draws its own header, with the toggle and the profile button.
    expect(screen.queryByTestId('workspace-toolbar')).toBeNull();
    tap(within(screen.getByTestId('workspace')).getByRole('button', { name: '收起侧栏' }));
    expect(screen.queryByTestId('workspace-sidebar')).toBeNull();
    tap(button('展开侧栏'));

    tap(screen.getByTestId('workspace-destination-7'));
    const toolbar = screen.getByTestId('workspace-toolbar');
    expect(within(screen.getByTestId('workspace')).queryByRole('button', { name: '我的' })).toBeNull();
    tap(within(toolbar).getByRole('button', { name: '我的' }));
    expect(within(screen.getByTestId('workspace-toolbar')).queryByRole('button', { name: '我的' })).toBeNull();
    expect(screen.getByTestId('workspace-destination-7').getAttribute('aria-current')).toBe('page');
    tap(within(screen.getByTestId('workspace-toolbar')).getByRole('button', { name: '返回' }));
    expect(screen.getByTestId('workspace').dataset.tab).toBe('2');

    tap(screen.getByTestId('sidebar-app-app-b'));
    expect(screen.getByTestId('sidebar-app-app-b').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('workspace-destinations').querySelector('[aria-current]')).toBeNull();
    expect(screen.queryByTestId('workspace-toolbar')).toBeNull();
  });
});

describe('MobileShell task notices', () => {
  it('shows the notices one after the other; "回到应用" opens the application, "查看对话" the thread in 对话', async () => {
    const t = show();
    t.repository.threads = [threadOf('t1')];
    act(() => {
      t.repository.taskNotices.push(noticeOf('app-b', 't1', '报销助手'), noticeOf('app-a', 't1', '会议纪要', false));
      t.repository.notifyListeners();
    });
    const dialog = await screen.findByRole('dialog', { name: '报销助手 · 已完成' });
    expect(within(dialog).getByText('任务已完成，回到应用查看结果并确认。')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((item) => item.textContent)).toEqual(['稍后查看', '查看对话', '回到应用']);
    tap(within(dialog).getByRole('button', { name: '回到应用' }));
    await waitFor(() => expect(visible('counter-app-b')).toBe(true));

    const second = await screen.findByRole('dialog', { name: '会议纪要 · 执行未完成' });
    tap(within(second).getByRole('button', { name: '查看对话' }));
    await waitFor(() => expect(t.repository.pendingThread?.id).toBe('t1'));
    await waitFor(() => expect(visible('workspace')).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('waits in the background and shows the notice once the app is back', async () => {
    const t = show();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => t.source.setHidden(true));
    act(() => {
      t.repository.taskNotices.push(noticeOf('app-a', 't1', '会议纪要'));
      t.repository.notifyListeners();
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.useRealTimers();
    act(() => t.source.setHidden(false));
    expect(await screen.findByRole('dialog', { name: '会议纪要 · 已完成' })).toBeTruthy();
  });
});
