// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThemeMode } from '../appearance/appearance_state';
import { MobileAppearance } from '../appearance/mobile_appearance';
import { mobileTheme } from '../appearance/mobile_theme';
import { setScreen } from '../chat/chat_test_kit';
import { cloud } from '../chat_workspace/chat_workspace_test_kit';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import type { MobileAgentChannel } from '../../services/mobile_channel_client';
import { PlatformFailure } from '../../services/platform_failure';
import { FakeShellRepository } from './mobile_shell_test_kit';
import { ProfilePage } from './profile_page';

// Renders the profile page over a fake repository and a real route stack, then checks what its
// rows show and what they ask for. show() builds the setting and returns the repository, the stack
// and a list into which the page's callbacks, logout aside, write in order; channel requests go to
// the repository's own log instead. Repository fields are set before rendering, or changed later
// inside act together with a notification. Tests that render more than once clean up in between,
// since the queries search the whole document.
afterEach(cleanup);

/**
 * The given fields are spread last and so win over the defaults. By default a channel belongs to
 * the cloud agent, is enabled and has completed its set-up.
 */
function channelOf(id: string, fields: Partial<MobileAgentChannel> = {}): MobileAgentChannel {
  return { id, instanceId: cloud.id, conversationId: `conv-${id}`, enabled: true, setupStatus: 'completed', ...fields };
}

/**
 * Lets a test make switching fail at a moment of its choice: the failure is read on each call, so
 * it can be set after rendering.
 */
class ProfileRepository extends FakeShellRepository {
  /** What the next switches fail with. */
  switchFailure: Error | null = null;

  override setChannelEnabled(channel: MobileAgentChannel, enabled: boolean): Promise<void> {
    // Logs the request before the outcome is decided, so a failed switch still appears in
    // channelCalls.
    void super.setChannelEnabled(channel, enabled);
    return this.switchFailure === null ? Promise.resolve() : Promise.reject(this.switchFailure);
  }
}

/**
 * The default repository is created anew on each call; passing undefined keeps it while still
 * giving options.
 */
function show(repository = new ProfileRepository(), options: { mode?: ThemeMode; shown?: boolean } = {}) {
  setScreen(390, 844);
  const calls: string[] = [];
  const stack = new RouteStack();
  // Records the choice but doesn't feed it back: the provider keeps the mode it was rendered with.
  const onChanged = (mode: ThemeMode) => {
    calls.push(`appearance ${mode}`);
    return Promise.resolve();
  };
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <MobileAppearance.Provider mode={options.mode ?? 'light'} onChanged={onChanged}>
        <RouteStackView stack={stack}>
          <ProfilePage
            repository={repository}
            routes={stack}
            onLogout={() => Promise.resolve()}
            onOpenRecords={() => calls.push('records')}
            onOpenEnterprise={() => calls.push('enterprise')}
            onOpenChat={() => calls.push('chat')}
            onNotice={(text) => calls.push(`notice ${text}`)}
            shown={() => options.shown ?? true}
          />
        </RouteStackView>
      </MobileAppearance.Provider>
    </ThemeProvider>,
  );
  return { repository, calls, stack };
}

/**
 * textContent joins a row's parts without a separator, so the title 外观 and the subtitle 深色 read as
 * '外观深色'.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Enough for effects that follow at once. Where a handler awaits something, the tests use an async
 * act instead.
 */
const tap = (element: HTMLElement) => act(() => void fireEvent.click(element));

describe('the reminders card', () => {
  it('shows only the reminders row for an account without channels, with the push line by the push service', () => {
    // No push service and a disabled one must give the same line; only an enabled one promises
    // notifications on the phone.
    for (const [push, line] of [
      [null, '在栖禾对话查看'],
      [{ enabled: false }, '在栖禾对话查看'],
      [{ enabled: true }, '重要变化可推送到手机'],
    ] as const) {
      const repository = new ProfileRepository();
      repository.pushService = push;
      show(repository);
      expect(text('profile-reminders')).toBe(`栖禾主动提醒09:00 日程播报，白天主动跟进\n${line}`);
      expect(screen.queryByText('跟进计划与活动')).toBeNull();
      // Without this the next round would find two reminder rows, and getByTestId throws on more
      // than one match.
      cleanup();
    }
  });

  it("titles each channel with its agent's name or 24小时智能体, under the connection text of its set-up", () => {
    const repository = new ProfileRepository();
    // Channel c names an agent that isn't among the targets, so it gets the general title. The
    // four cover completed, failed, queued and binding; the last two share one text.
    repository.channels = [channelOf('a'), channelOf('b', { setupStatus: 'failed' }), channelOf('c', { instanceId: 'agent-gone', setupStatus: 'queued' }), channelOf('d', { setupStatus: 'binding' })];
    show(repository);
    expect(['a', 'b', 'c', 'd'].map((id) => text(`channel-row-${id}`))).toEqual([
      '云端助理已连接手机主对话',
      '云端助理暂时无法连接，请稍后重试',
      '24小时智能体正在连接消息服务',
      '云端助理正在连接消息服务',
    ]);
    // One entry for each channel, the failed and unfinished ones included.
    expect(screen.getAllByText('跟进计划与活动')).toHaveLength(4);
  });

  it('follows the repository: the sync error row appears on a notification, and its refresh forces a sync', () => {
    const { repository } = show();
    expect(screen.queryByTestId('profile-channel-error')).toBeNull();
    // The field alone redraws nothing. Setting it and notifying inside one act has the page
    // updated before the next expectation.
    act(() => {
      repository.channelError = '消息通道不存在';
      repository.notifyListeners();
    });
    expect(text('profile-channel-error')).toBe('提醒暂时无法同步消息通道不存在');
    tap(screen.getByRole('button', { name: '重新同步' }));
    expect(repository.channelCalls).toEqual(['sync forced']);
  });

  it('switches a channel, and on a failure shows the notice while the switch keeps the stored value', async () => {
    const repository = new ProfileRepository();
    repository.channels = [channelOf('a', { enabled: true })];
    const t = show(repository);
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: '云端助理' });
    // Set after rendering, so the page starts out normally and only the click below meets the
    // failure.
    repository.switchFailure = new PlatformFailure('消息通道暂时不可用', 503);
    // The awaited promise gives the rejected switch time to reach the notice before the
    // expectations run.
    await act(async () => {
      fireEvent.click(toggle);
      await Promise.resolve();
    });
    expect(repository.channelCalls).toEqual(['enable a false']);
    expect(t.calls).toEqual(['notice 消息通道暂时不可用']);
    // The fake never changes the channel's enabled field, so the switch must still show true
    // although false was asked for.
    expect(toggle.checked).toBe(true);
  });

  it("opens the channel's follow-up sheet, reading the agent's plan", () => {
    const repository = new ProfileRepository();
    repository.channels = [channelOf('a')];
    show(repository);
    tap(screen.getByTestId('proactive-activity-entry-a'));
    expect(screen.getByText('栖禾正在为你跟进')).toBeTruthy();
    // The read is addressed to the agent's id, not to the channel's id 'a', and carries an empty
    // payload.
    expect(repository.channelCalls).toEqual(['read agent-1 schedules {}']);
  });
});

describe('the appearance entry', () => {
  // A function rather than a value, because the dialog exists only after the tap; searching inside
  // it leaves out radios elsewhere on the page.
  const choices = () => within(screen.getByTestId('appearance-dialog')).getAllByRole('radio');

  it('names the current mode and offers the three choices with a check on it; the same mode is stored again', async () => {
    const t = show(undefined, { mode: 'dark' });
    expect(text('profile-appearance')).toBe('外观深色');
    tap(screen.getByTestId('profile-appearance'));
    expect(choices().map((choice) => [choice.textContent, choice.getAttribute('aria-checked')])).toEqual([
      ['跟随系统', 'false'],
      ['浅色', 'false'],
      ['深色', 'true'],
    ]);
    await act(async () => {
      // Index 2 is 深色, the mode already in use. The dialog still closes with 'dark' rather than
      // null, so the change is reported once more.
      fireEvent.click(choices()[2]!);
      await Promise.resolve();
    });
    expect(t.calls).toEqual(['appearance dark']);
  });

  it('changes nothing when dismissed, or when the shell has gone meanwhile', async () => {
    const t = show();
    tap(screen.getByTestId('profile-appearance'));
    await act(async () => {
      // The dialog is the stack's only entry here. Closing it without a value yields null, which
      // the entry takes as no choice.
      t.stack.entries[0]!.close();
      await Promise.resolve();
    });
    cleanup();
    // Here a choice is really made, but shown() answers false once the dialog has closed, so
    // onChanged isn't called.
    const gone = show(undefined, { shown: false });
    tap(screen.getByTestId('profile-appearance'));
    await act(async () => {
      fireEvent.click(choices()[0]!);
      await Promise.resolve();
    });
    // Compares both lists at once: the first covers the dismissal, the second the choice made
    // after the shell had gone.
    expect([t.calls, gone.calls]).toEqual([[], []]);
  });
});

describe('the settings card', () => {
  it('shows the enterprise entry only for managers', () => {
    for (const [roles, shown] of [
      [['member'], false],
      [['enterprise_admin'], true],
      [['platform_admin'], true],
    ] as const) {
      const repository = new ProfileRepository();
      // Copies the tuple, which `as const` makes read-only, into an array of its own.
      repository.client.roles = [...roles];
      const t = show(repository);
      const entry = screen.queryByTestId('enterprise-management-entry');
      expect(entry !== null).toBe(shown);
      if (entry !== null) tap(entry);
      // For a plain member nothing was tapped, so the list must be empty; for either administrator
      // the tap reports exactly one opening.
      expect(t.calls).toEqual(shown ? ['enterprise'] : []);
      cleanup();
    }
  });

  it("notices the workspace's host, opens the records and the targets sheet", () => {
    const t = show();
    tap(screen.getByTestId('profile-workspace'));
    tap(screen.getByTestId('profile-records'));
    // Checked before the targets row is tapped, as that row reports through no callback: its sheet
    // is looked up on the page instead.
    expect(t.calls).toEqual(['notice 已连接 127.0.0.1', 'records']);
    tap(screen.getByTestId('profile-targets'));
    expect(within(screen.getByTestId('targets-sheet')).getAllByTestId(/^target-row-/).map((row) => row.textContent)).toEqual(['书房电脑在线电脑在线', '云端助理24 小时智能体在线']);
  });
});
