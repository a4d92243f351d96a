// @vitest-environment happy-dom
import { act, cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { MissingPluginException } from '../../platform/method_channel';
import { PlatformFailure } from '../../services/platform_failure';
import { AccountGate } from './account_gate';
import { deferred, FakeClient, FakeNotificationContexts, FakeRepository } from './gate_fakes';

// The signed-in shell is loaded lazily; its first, cold import can take over a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// The tests share one document, so a gate left mounted would answer the next test's queries;
// unmounting also runs the gate's detach.
afterEach(cleanup);

/**
 * The client, the notification contexts and the repositories write to one log, so a test can
 * assert the order of calls across them. Mounting starts the session restore, so the steps that
 * the start depends on have to be replaced before mount is called.
 */
function setup() {
  const log: string[] = [];
  const client = new FakeClient(log);
  const contexts = new FakeNotificationContexts(log);
  const repositories: FakeRepository[] = [];
  let prepare = (_repository: FakeRepository) => {};
  const makeRepository = () => {
    const repository = new FakeRepository(log);
    // Runs before the gate gets the repository, so a replaced initializeStep is in place when the
    // gate starts it.
    prepare(repository);
    repositories.push(repository);
    return repository;
  };
  const mount = () =>
    render(
      <ThemeProvider theme={mobileTheme('light')}>
        <AccountGate client={client} makeRepository={makeRepository} makeNotificationContext={contexts.make} />
      </ThemeProvider>,
    );
  return {
    log,
    client,
    contexts,
    repositories,
    mount,
    // Applies to repositories made after this call; those already in the list stay as they are.
    onRepository: (step: (repository: FakeRepository) => void) => {
      prepare = step;
    },
  };
}

// The shell's first build loads its screens' modules, which takes a while on a busy machine.
const shell = () => screen.findByTestId('mobile-shell', undefined, { timeout: 5000 });

/** Opens 我的 in the shell, where the signed-in account and the sign-out are. */
async function openProfile() {
  await shell();
  await userEvent.setup().click(screen.getByRole('button', { name: '我的' }));
}

const isDisabled = (element: HTMLElement) => (element as HTMLInputElement | HTMLButtonElement).disabled;
const signInButton = () => screen.getByRole('button', { name: '登录' });
const accountField = () => screen.getByLabelText('账号');
const passwordField = () => screen.getByLabelText('密码');

/**
 * The form must be enabled before this is called, since user-event doesn't type into a disabled
 * field. The user is returned so a test can go on clicking with the same one.
 */
async function signIn(account = 'demo', password = 'secret') {
  const user = userEvent.setup();
  await user.type(accountField(), account);
  if (password !== '') await user.type(passwordField(), password);
  await user.click(signInButton());
  return user;
}

describe('AccountGate resuming the stored session', () => {
  it('shows the form disabled until restore answers false, then enables it with no error and clears the context with no user', async () => {
    const t = setup();
    // Holding the answer open makes the disabled form observable; act then lets the gate's updates
    // settle before the next checks.
    const answer = deferred<boolean>();
    t.client.restoreStep = () => answer.promise;
    t.mount();
    expect(isDisabled(accountField())).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: '重新连接已登录账号' }))).toBe(true);

    await act(async () => {
      answer.resolve(false);
      await answer.promise;
    });

    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    // With nothing to resume, the context is still cleared, with none in place of a user id, and
    // no repository is made.
    expect(t.log).toEqual(['client.restore', 'context.clear:none']);
    expect(t.repositories).toHaveLength(0);
  });

  it('signs in with the resumed session: repository started, context bound to the account, form replaced by the shell', async () => {
    const t = setup();
    t.client.restoreStep = () => Promise.resolve(true);
    t.mount();
    await shell();
    expect(screen.queryByLabelText('账号')).toBeNull();
    await openProfile();
    expect(screen.getByTestId('signed-in-name').textContent).toBe('演示用户');
    // Initialisation has to come before the context is bound to the account; the exact list also
    // rules out a clear in between.
    expect(t.log).toEqual(['client.restore', 'repository.initialize', 'context.bind:u-demo-0001']);
  });

  it('shows a refused restore on the form, keeps the stored token and retries from the button', async () => {
    const t = setup();
    t.client.restoreStep = () => Promise.reject(new PlatformFailure('登录已失效，请重新登录', 401));
    t.mount();
    expect((await screen.findByRole('alert')).textContent).toContain('登录已失效，请重新登录');
    // Unlike a plain false, a refused restore leaves the notification context uncleared, and the
    // stored token remains for the retry.
    expect(t.log).toEqual(['client.restore']);
    expect(t.client.storedRefresh).toBe('refresh-1');

    // Replaced after the first refusal, so the button's restore, the second in the log, succeeds.
    t.client.restoreStep = () => Promise.resolve(true);
    await userEvent.setup().click(screen.getByRole('button', { name: '重新连接已登录账号' }));
    expect((await shell()).isConnected).toBe(true);
    expect(t.log.filter((entry) => entry === 'client.restore')).toHaveLength(2);
  });
});

describe('AccountGate validation', () => {
  it.each([
    ['', 'pw', '请输入账号', null],
    ['   ', 'pw', '请输入账号', null],
    ['\u3000\t', 'pw', '请输入账号', null],
    ['demo', '', null, '请输入密码'],
    ['', '', '请输入账号', '请输入密码'],
  ])('refuses account %j with password %j', async (account, password, accountMessage, passwordMessage) => {
    const t = setup();
    t.mount();
    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    const user = userEvent.setup();
    if (account !== '') await user.type(accountField(), account);
    if (password !== '') await user.type(passwordField(), password);
    await user.click(signInButton());

    // Both messages are looked up in each row, so one that shows without being expected fails too.
    for (const message of ['请输入账号', '请输入密码']) {
      const expected = message === accountMessage || message === passwordMessage;
      expect(screen.queryByText(message) !== null, message).toBe(expected);
    }
    expect(t.client.logins).toEqual([]);
  });

  it('accepts a password of one blank and passes the texts as typed', async () => {
    const t = setup();
    t.mount();
    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    await signIn(' demo ', ' ');
    expect((await shell()).isConnected).toBe(true);
    expect(t.client.logins).toEqual([[' demo ', ' ']]);
  });

  it('submits from the password field only while the form is enabled', async () => {
    const t = setup();
    const login = deferred();
    t.client.loginStep = () => login.promise;
    t.mount();
    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    const user = userEvent.setup();
    // Enter in the account field moves the focus on instead of submitting.
    await user.type(accountField(), 'demo{Enter}');
    expect(t.client.logins).toEqual([]);
    expect(document.activeElement).toBe(passwordField());
    // The login stays pending, so the form is seen disabled after one call; the count is checked
    // again at the end to catch a second submit.
    await user.type(passwordField(), 'pw{Enter}');
    expect(t.client.logins).toHaveLength(1);
    expect(isDisabled(passwordField())).toBe(true);
    await act(async () => {
      login.resolve();
      await login.promise;
    });
    expect((await shell()).isConnected).toBe(true);
    expect(t.client.logins).toHaveLength(1);
  });
});

describe('AccountGate starting the repository', () => {
  // Both failures come after the repository is made, so the gate has to dispose it. Binding
  // follows initialisation, so the second row fails with a repository that has already been
  // initialised.
  it.each([
    ['initialisation fails', 'init' as const, new PlatformFailure('账号标识无效', 0), '账号标识无效'],
    ['binding the context fails', 'bind' as const, new MissingPluginException('no bindNotificationContext'), 'no bindNotificationContext'],
  ])('when %s, shows the failure, disposes the repository and leaves no timer', async (_title, where, failure, shown) => {
    const t = setup();
    if (where === 'init') t.onRepository((repository) => (repository.initializeStep = () => Promise.reject(failure)));
    else t.contexts.bindStep = () => Promise.reject(failure);
    t.mount();
    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    await signIn();

    expect((await screen.findByRole('alert')).textContent).toContain(shown);
    expect(isDisabled(accountField())).toBe(false);
    const [repository] = t.repositories;
    expect(repository?.disposals).toBe(1);
    // A timer left on the poll clock would go on firing for a repository that has been disposed.
    expect(repository?.pollClock.pending()).toEqual([]);
    expect(screen.queryByTestId('mobile-shell')).toBeNull();
  });

  it('disposes a repository whose start finishes after the gate is gone', async () => {
    const t = setup();
    const init = deferred();
    t.client.restoreStep = () => Promise.resolve(true);
    t.onRepository((repository) => (repository.initializeStep = () => init.promise));
    const view = t.mount();
    // The repository exists but its initialisation is still held, so the unmount falls in the
    // middle of the start.
    await waitFor(() => expect(t.repositories).toHaveLength(1));
    view.unmount();
    await act(async () => {
      init.resolve();
      await init.promise;
    });
    expect(t.repositories[0]?.disposals).toBe(1);
    expect(t.repositories[0]?.pollClock.pending()).toEqual([]);
    // The late finish must end in the disposal and not bind the context for a gate that is no
    // longer mounted.
    expect(t.log).not.toContain('context.bind:u-demo-0001');
  });
});

describe('AccountGate signing out', () => {
  it('runs the steps in order, keeps the form disabled during the server sign-out, and keeps the account', async () => {
    const t = setup();
    const serverLogout = deferred();
    // Holds the server call open, so the form can be inspected between the local steps and the
    // server's answer.
    t.client.logoutStep = () => serverLogout.promise;
    t.mount();
    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    const user = await signIn('demo', 'secret');
    await openProfile();
    await user.click(screen.getByRole('button', { name: '退出登录' }));

    await waitFor(() => expect(t.log).toContain('client.logout'));
    // Entries up to the binding belong to the sign-in and are cut off. The disposal and the steps
    // before it don't wait for client.logout, which is still pending here.
    expect(t.log.slice(t.log.indexOf('context.bind:u-demo-0001') + 1)).toEqual([
      'context.clear:u-demo-0001',
      'liveActivity.logout',
      'pushService.logout',
      'repository.dispose',
      'client.logout',
    ]);
    expect(isDisabled(accountField())).toBe(true);
    expect(isDisabled(signInButton())).toBe(true);

    await act(async () => {
      serverLogout.reject(new PlatformFailure('网络连接失败，请检查网络后重试', 0));
      // The catch keeps the rejection from failing the test at this point; the gate's own handling
      // of it is what the alert shows.
      await serverLogout.promise.catch(() => undefined);
    });
    expect((await screen.findByRole('alert')).textContent).toContain('网络连接失败，请检查网络后重试');
    expect(isDisabled(accountField())).toBe(false);
    expect((accountField() as HTMLInputElement).value).toBe('demo');
    expect((passwordField() as HTMLInputElement).value).toBe('');
    // The failed server call doesn't bring the token back, so the device is signed out either way.
    expect(t.client.storedRefresh).toBeNull();
  });

  it('disposes the repository once when a second sign-out starts during the first', async () => {
    const t = setup();
    const live = deferred();
    // The first sign-out waits here, ahead of its disposal step, so the shell and its button are
    // still up for the second click.
    t.onRepository((repository) => (repository.liveActivityStep = () => live.promise));
    t.client.restoreStep = () => Promise.resolve(true);
    t.mount();
    await openProfile();
    const button = screen.getByRole('button', { name: '退出登录' });
    const user = userEvent.setup();
    await user.click(button);
    await user.click(button);
    await act(async () => {
      live.resolve();
      await live.promise;
    });

    await waitFor(() => expect(isDisabled(accountField())).toBe(false));
    expect(t.repositories[0]?.disposals).toBe(1);
    // Both runs go through to client.logout, so what happens once is the disposal and not the
    // whole sign-out.
    expect(t.log.filter((entry) => entry === 'client.logout')).toHaveLength(2);
  });
});
