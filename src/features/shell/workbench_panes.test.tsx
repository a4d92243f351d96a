// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatTurn } from '../../domain/chat_turn';
import { RemoteRun, RunStatus } from '../../domain/remote_run';
import { Moment } from '../../platform/moment';
import { mobileTheme } from '../appearance/mobile_theme';
import type { ApplicationPageProps } from '../apps/application_page';
import type { ApplicationHostController } from '../apps/application_host_controller';
import { setScreen } from '../chat/chat_test_kit';
import { desktop, threadOf } from '../chat_workspace/chat_workspace_test_kit';
import { AppLifecycleScope } from '../navigation/lifecycle_scope';
import { MobileShell } from './mobile_shell';
import { applicationOf, FakeShellRepository, manualLifecycle } from './mobile_shell_test_kit';

// The assistant is replaced by a bare marker, since these tests concern only the panes and the
// workbench.
vi.mock('../assistant/assistant_workspace', () => ({ AssistantWorkspace: () => <div data-testid="workspace" /> }));

// The page binds itself to its host controller while mounted, as the real one does; its
// counter survives only if the page does.
const hosts = new Map<string, ApplicationHostController>();
// Vitest hoists this call above the imports. The factory may still use the hosts map, because the
// map is touched only once a page has mounted.
vi.mock('../apps/application_page', () => ({
  ApplicationPage: ({ application, host }: ApplicationPageProps) => {
    const [count, setCount] = useState(0);
    // Made once per mount, so its identity stands for this one mounted page. A remounted page
    // binds a different object, which the tests tell apart with toBe.
    const [page] = useState(() => ({ id: application.id }));
    useEffect(() => {
      hosts.set(application.id, host);
      const action = () => Promise.resolve();
      // The four actions do nothing; the tests only look at which page is bound.
      host.bind(page, action, action, action, action);
      // Unbinding passes the same object that was bound, so the controller can tell which page is
      // leaving.
      return () => host.unbind(page);
    }, [application.id, host, page]);
    return (
      <button type="button" data-testid={`page-${application.id}`} onClick={() => setCount(count + 1)}>
        {`${application.id}:${count}`}
      </button>
    );
  },
}));

// Unmounting comes first, so that the pages unbind from their controllers before the map is
// emptied.
afterEach(() => {
  cleanup();
  hosts.clear();
});

/**
 * Renders the whole shell, by default on a narrow phone screen and without roles. The screen size
 * is set before rendering so that the first layout already uses it. The repository is returned so
 * that a test can change it and notify.
 */
function show({ width = 390, height = 844, roles = [] as string[] } = {}) {
  setScreen(width, height);
  const repository = new FakeShellRepository();
  repository.client.roles = roles;
  repository.applications = [applicationOf('app-a', '会议纪要'), applicationOf('app-b', '报销助手')];
  const { lifecycle } = manualLifecycle();
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <AppLifecycleScope lifecycle={lifecycle}>
        <MobileShell repository={repository} onLogout={() => Promise.resolve()} />
      </AppLifecycleScope>
    </ThemeProvider>,
  );
  return { repository };
}

const tap = (element: HTMLElement): void => {
  act(() => {
    fireEvent.click(element);
  });
};
const button = (name: string) => screen.getByRole('button', { name });
const paneOf = (id: string) => screen.getByTestId(`cached-application-${id}`);
/**
 * Hidden panes stay mounted, so finding one proves nothing about what the user sees; the flag on
 * the nearest element with data-visible does. It throws when the pane is absent.
 */
const paneVisible = (id: string) => paneOf(id).closest<HTMLElement>('[data-visible]')!.dataset.visible === 'true';

/**
 * The button is sought inside the pane, because several mounted panes can each have one. The menu
 * item is sought on the whole screen.
 */
function chooseMenu(id: string, item: string) {
  tap(within(paneOf(id)).getByRole('button', { name: '应用操作' }));
  tap(screen.getByRole('menuitem', { name: item }));
}

describe('application panes', () => {
  it('open A, back, open B, back to A: the same pane and page, state kept; the narrow toolbar has no text back button', async () => {
    show();
    tap(button('工作台'));
    tap(screen.getByTestId('workspace-app-app-a'));
    // The elements are kept from before leaving, so that the identity checks at the end can prove
    // that nothing was mounted again.
    const pane = paneOf('app-a');
    const page = screen.getByTestId('page-app-a');
    // Raises the counter to 1; a remounted page would read 0.
    tap(page);
    expect(within(pane).queryByText('返回工作台')).toBeNull();
    chooseMenu('app-a', '返回工作台');
    await waitFor(() => expect(screen.getByText('我的工作台')).toBeTruthy());
    tap(screen.getByTestId('workspace-app-app-b'));
    // Both panes are mounted at this point, but only the second is visible.
    expect([paneVisible('app-a'), paneVisible('app-b')]).toEqual([false, true]);
    chooseMenu('app-b', '返回工作台');
    tap(screen.getByTestId('workspace-app-app-a'));
    expect(paneOf('app-a')).toBe(pane);
    expect(screen.getByTestId('page-app-a')).toBe(page);
    expect(page.textContent).toBe('app-a:1');
    expect(hosts.get('app-a')?.page).not.toBeNull();
  });

  it('an application leaving the directory loses its pane and unbinds; coming back binds a new page to the same controller', () => {
    const t = show();
    tap(button('工作台'));
    tap(screen.getByTestId('workspace-app-app-a'));
    // Taken before the application disappears, to show later that the controller outlives its
    // pane.
    const host = hosts.get('app-a')!;
    const first = host.page;
    const a = t.repository.applications[0]!;
    // The fake repository does not redraw the shell by itself, so the new list is followed by a
    // notification, both inside act.
    act(() => {
      t.repository.applications = [t.repository.applications[1]!];
      t.repository.notifyListeners();
    });
    expect(screen.queryByTestId('cached-application-app-a')).toBeNull();
    expect(screen.getByText('我的工作台')).toBeTruthy();
    expect(host.page).toBeNull();
    act(() => {
      t.repository.applications = [a, ...t.repository.applications];
      t.repository.notifyListeners();
    });
    // Still the open application: its pane is back with a fresh page.
    expect(paneVisible('app-a')).toBe(true);
    // The controller is the same one, but the page bound to it is new and its counter starts again
    // at 0.
    expect(hosts.get('app-a')).toBe(host);
    expect(host.page).not.toBeNull();
    expect(host.page).not.toBe(first);
    expect(screen.getByTestId('page-app-a').textContent).toBe('app-a:0');
  });

  it('wide: the toolbar carries the sidebar toggle and "返回工作台"', () => {
    show({ width: 1200, height: 800 });
    // On a wide screen the application is opened from the sidebar, without passing through the
    // workbench.
    tap(screen.getByTestId('sidebar-app-app-b'));
    tap(within(paneOf('app-b')).getByRole('button', { name: '返回工作台' }));
    expect(screen.getByRole('heading', { name: '工作台应用' })).toBeTruthy();
    expect(screen.getByTestId('workspace-app-app-b')).toBeTruthy();
  });
});

describe('workbench', () => {
  it('keeps the chip and the search text across leaving 工作台; no match shows the sentence', () => {
    show();
    tap(button('工作台'));
    // The spaces are deliberate: matching must ignore them, while the field must give them back
    // unchanged further down.
    act(() => {
      fireEvent.change(screen.getByRole('textbox', { name: '搜索应用或工作台' }), { target: { value: ' 报销 ' } });
    });
    expect(screen.queryByTestId('workspace-app-app-a')).toBeNull();
    expect(screen.getByTestId('workspace-app-app-b')).toBeTruthy();
    // The text still matches 报销助手, so the empty result comes from the chip being applied as well.
    tap(screen.getByRole('button', { name: '经营管理' }));
    expect(screen.getByText('暂无匹配的应用')).toBeTruthy();
    tap(button('对话'));
    tap(button('工作台'));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '搜索应用或工作台' }).value).toBe(' 报销 ');
    expect(screen.getByRole('button', { name: '经营管理' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The two widths on either side of the step from two columns to three.
  it.each([
    [459, '2'],
    [460, '3'],
  ])('%i wide lays the grid in %s columns', (width, columns) => {
    show({ width });
    tap(button('工作台'));
    expect(screen.getByTestId('workbench-grid').dataset.columns).toBe(columns);
  });

  it('shows the three newest runs, the counts, and the enterprise tile only for managers', () => {
    const t = show({ roles: ['enterprise_admin'] });
    act(() => {
      // Five runs in a fixed order, of which only the first three may appear.
      t.repository.runs = ['一', '二', '三', '四', '五'].map((title, index) => new RemoteRun({ jobId: `j${index}`, title, target: desktop, status: RunStatus.running }));
      t.repository.notifyListeners();
    });
    tap(button('工作台'));
    // Each row's text is the title run together with the target's name and the status.
    expect(within(screen.getByTestId('recent-work')).getAllByTestId('run-tile').map((row) => row.textContent)).toEqual(['一书房电脑 · 执行中', '二书房电脑 · 执行中', '三书房电脑 · 执行中']);
    expect(screen.getByTestId('workbench-enterprise-management-entry')).toBeTruthy();
    // This test sets no targets, so the 2 comes from the fake repository's own.
    expect(screen.getByTestId('workbench-stat-在线执行端').textContent).toBe('2在线执行端');
  });

  it('待我确认 opens the sheet; a row closes it and asks for the task details', async () => {
    const t = show();
    // The text has two lines, and the row below is expected to show only the first, followed by
    // the device name.
    const turn = new ChatTurn({ id: 'u1', text: '确认付款\n详情如下', at: Moment.parse('2026-03-01T08:00:00.000'), status: 'waiting_user', jobId: 'j1' });
    const thread = threadOf('t1', { turns: [turn] });
    // Set before 工作台 is opened, so the workbench reads it on its first build without a
    // notification.
    t.repository.pendingConfirmations = [{ thread, turn }];
    tap(button('工作台'));
    expect(screen.queryByTestId('workbench-enterprise-management-entry')).toBeNull();
    tap(screen.getByTestId('workbench-stat-待我确认'));
    const row = await screen.findByTestId('pending-confirmation-t1-u1');
    expect(row.textContent).toBe('确认付款书房电脑');
    tap(row);
    // The tap has two outcomes, the request for the task details and the closing of the sheet, and
    // each is awaited on its own.
    await waitFor(() => expect(t.repository.pendingTask).toEqual({ threadId: 't1', turnId: 'u1', showDetails: true }));
    await waitFor(() => expect(screen.queryByTestId('confirmations-sheet')).toBeNull());
  });
});
