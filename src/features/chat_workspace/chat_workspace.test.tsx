// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { ChatThread } from '../../domain/chat_thread';
import { PlatformFailure } from '../../domain/platform_failure';
import { renderWithRoutes, setScreen } from '../chat/chat_test_kit';
import { ChatWorkspace } from './chat_workspace';
import type { ChatWorkspaceRepository } from './chat_workspace_state';
import { cloud, desktop, FakeWorkspaceRepository, laptop, offline, sharedFile, threadOf, turnOf } from './chat_workspace_test_kit';

// Vitest lifts this call above the imports, so the factory cannot use the kit's statically
// imported names and has to import the kit itself. With the real conversation replaced, the tests
// read the open thread, the loading flag and the error text through test ids.
vi.mock('./chat_conversation', async () => ({ ChatConversation: (await import('./chat_workspace_test_kit')).FakeConversation }));

// The account's repository is what the embedding screens hand in.
expectTypeOf<RemoteMobileRepository>().toExtend<ChatWorkspaceRepository>();

// Unmounting between tests keeps the screen queries, which search the whole document, from finding
// rows and buttons of the previous test.
afterEach(cleanup);

/**
 * The default width of 390 is below the 680 limit, so list and conversation exclude each other;
 * tests that need both at once pass 1000. The given thread is opened but not put into the
 * repository, so each test fills `repository.threads` itself.
 */
function show(repository: FakeWorkspaceRepository, thread: ChatThread, { applicationId = null as string | null, width = 390 } = {}) {
  setScreen(width, 844);
  const onBack = vi.fn();
  const rendered = renderWithRoutes(<ChatWorkspace repository={repository} thread={thread} applicationId={applicationId} onBack={onBack} />);
  return { ...rendered, onBack };
}

/** Lets the operations' awaited steps run. */
const settle = () =>
  act(async () => {
    // Each turn of the loop lets one more link of a promise chain run. An operation that awaits
    // more links than the loop has turns would still be half done afterwards, so a longer chain
    // needs a higher count.
    for (let step = 0; step < 20; step += 1) await Promise.resolve();
  });

/**
 * Null stands for no open conversation, which the tests use to prove that a close took effect.
 */
const openThread = () => screen.queryByTestId('conversation')?.dataset.thread ?? null;
/**
 * Ids come back in document order, so the results also check the order of the list: `side-chat-a`
 * gives `a`. The lookahead skips the status and summary elements inside the rows; a thread id
 * beginning with either word would be skipped as well.
 */
const sideChats = () => screen.queryAllByTestId(/^side-chat-(?!status|summary)/).map((row) => row.dataset.testid!.slice('side-chat-'.length));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * `getByRole` throws when the button is absent, so a false result means a button that is present
 * and enabled.
 */
const disabled = (name: string) => button(name).hasAttribute('disabled');
const notify = (repository: FakeWorkspaceRepository, change: () => void) =>
  act(() => {
    // The change comes before the notification and inside the same `act`, so several fields set
    // together are seen by one rebuild, and its effects have run when `notify` returns.
    change();
    repository.notifyListeners();
  });

describe('one-shot requests', () => {
  it('closes the open thread, then opens the requested one, when both come in one rebuild', async () => {
    const repository = new FakeWorkspaceRepository();
    const [a, b] = [threadOf('a'), threadOf('b')];
    repository.threads = [a, b];
    show(repository, a);
    expect(openThread()).toBe('a');

    // `rebuilt` queues the close before the opening, so the view ends on `b`. In the opposite
    // order the close would clear the thread just opened and `openThread` would give null.
    notify(repository, () => {
      repository.closeChatRequested = true;
      repository.pendingThread = b;
    });
    // Taken at once, so no other screen acts on them too.
    expect(repository.closeChatRequested).toBe(false);
    expect(repository.pendingThread).toBeNull();
    expect(openThread()).toBe('b');

    notify(repository, () => (repository.closeChatRequested = true));
    expect(openThread()).toBeNull();
    expect(sideChats()).toEqual(['a', 'b']);
    // The close step sets `thread` to null and leaves `lastThread` as the last `open` set it. That
    // is `b` here, not the `a` the workspace was given.
    fireEvent.click(button('返回对话'));
    expect(openThread()).toBe('b');
    await settle();
  });

  it('drops a close request raised before it existed, so the thread it opens with stays open', async () => {
    const repository = new FakeWorkspaceRepository();
    const a = threadOf('a');
    repository.threads = [a];
    // The flag is raised before mounting, unlike in the test above. Were it acted on in the first
    // rebuild, the queued step would clear the given thread and `openThread` would be null.
    repository.closeChatRequested = true;
    show(repository, a);
    await settle();
    expect(repository.closeChatRequested).toBe(false);
    expect(openThread()).toBe('a');
  });

  it('leaves every request in the repository in application chat', async () => {
    const repository = new FakeWorkspaceRepository();
    const own = threadOf('own', { applicationId: 'app-1' });
    const other = threadOf('other');
    repository.threads = [other, own];
    repository.sharedDrafts = [sharedFile('s1')];
    // A non-null application id makes `rebuilt` skip the whole request block and makes `start`
    // skip `focusChat`. That is why the flag, the pending thread and the shared file stay in
    // place, no sheet opens and `focus` stays empty.
    const { stack } = show(repository, own, { applicationId: 'app-1', width: 1000 });
    notify(repository, () => {
      repository.closeChatRequested = true;
      repository.pendingThread = other;
    });
    await settle();
    expect(repository.closeChatRequested).toBe(true);
    expect(repository.pendingThread).toBe(other);
    expect(repository.sharedDrafts).toHaveLength(1);
    expect(stack.depth).toBe(0);
    expect(openThread()).toBe('own');
    expect(sideChats()).toEqual(['own']);
    expect(repository.focus).toEqual([]);
  });

  it('offers the same shared files once, and a set with another id again, also after a refusal', async () => {
    const repository = new FakeWorkspaceRepository();
    const a = threadOf('a');
    repository.threads = [a];
    repository.sharedDrafts = [sharedFile('s1')];
    const { stack } = show(repository, a);
    // The joined ids, `s1`, differ from the stored signature, so the import is queued and stops at
    // the target sheet, which accounts for the one route on the stack.
    expect(stack.depth).toBe(1);
    expect(screen.getByText('和谁开始聊？')).toBeTruthy();

    // Leaving the sheet without a choice ends the import before any file is attached. The wait
    // after it lets the `finally` step clear `importing`, which would otherwise hold back the next
    // offer by itself and hide what the signature does.
    act(() => void stack.pop());
    await settle();
    // An empty change still causes a rebuild. The signature is `s1` as before, so nothing is
    // offered again.
    notify(repository, () => {});
    expect(stack.depth).toBe(0);

    // The signature becomes `s1,s2`, which differs from the stored `s1`, so the sheet returns for
    // the whole set, including the file refused before.
    notify(repository, () => repository.sharedDrafts.push(sharedFile('s2')));
    expect(stack.depth).toBe(1);
    fireEvent.click(screen.getAllByTestId(`chat-target-${desktop.id}`).at(-1)!);
    await settle();
    const made = repository.created[0]!;
    expect(openThread()).toBe(made.id);
    // The import copies all drafts before it asks for the target, so both files reach the new
    // thread. Afterwards it removes just the copied ids from the repository's list, which leaves
    // it empty here.
    expect(made.draftFiles.map((file) => file.id)).toEqual(['s1', 's2']);
    expect(repository.sharedDrafts).toEqual([]);
    expect(repository.saves).toBeGreaterThan(0);
  });
});

describe('starting threads', () => {
  it('starts on the only online target without asking; the new thread comes first, titled 新对话, selected', async () => {
    const repository = new FakeWorkspaceRepository();
    // The open thread's target is offline in the directory, so `newConversation` falls back to the
    // sole executor, and `cloud` is the one target left online.
    repository.targets = [offline(desktop), cloud];
    const a = threadOf('a');
    repository.threads = [a];
    const { stack } = show(repository, a, { width: 1000 });
    fireEvent.click(button('新建对话'));
    await settle();
    expect(stack.depth).toBe(0);
    const made = repository.created[0]!;
    expect(made.target).toBe(cloud);
    expect(sideChats()).toEqual([made.id, 'a']);
    const row = screen.getByTestId(`side-chat-${made.id}`);
    expect(within(row).getByText('新对话')).toBeTruthy();
    expect(row.getAttribute('aria-current')).toBe('true');
    expect(screen.getByTestId('side-chat-a').getAttribute('aria-current')).toBeNull();
    expect(openThread()).toBe(made.id);
  });

  it('asks for the target when the open thread is offline and two targets are online', async () => {
    const repository = new FakeWorkspaceRepository();
    repository.targets = [offline(desktop), cloud, laptop];
    const a = threadOf('a');
    repository.threads = [a];
    const { stack } = show(repository, a, { width: 1000 });
    fireEvent.click(button('新建对话'));
    await settle();
    expect(stack.depth).toBe(1);
    // The agent is looked up after a target is chosen, so a call at this point would mean that a
    // target was taken without asking.
    expect(repository.calls).not.toContain('executionAgent');
    fireEvent.click(screen.getByTestId(`chat-target-${laptop.id}`));
    await settle();
    expect(repository.created.map((thread) => thread.target)).toEqual([laptop]);
  });

  it('switches the agent through the sheet, keeping loading on while it is open', async () => {
    const repository = new FakeWorkspaceRepository();
    repository.agentLists.set(desktop.id, [
      { id: 'general', name: '通用智能体' },
      { id: 'writer', name: '写作助手' },
    ]);
    const a = threadOf('a');
    repository.threads = [a];
    const { stack } = show(repository, a);
    fireEvent.click(button('切换智能体'));
    await settle();
    expect(stack.depth).toBe(1);
    // `switchAgent` turns loading on before it fetches the list and off in its `finally`, which is
    // reached after the sheet has been answered.
    expect(screen.getByTestId('conversation-loading').textContent).toBe('loading');
    fireEvent.click(screen.getByTestId('switch-agent-writer'));
    await settle();
    const made = repository.created[0]!;
    expect([made.agentId, made.agentName, made.target]).toEqual(['writer', '写作助手', desktop]);
    expect(openThread()).toBe(made.id);
    expect(screen.getByTestId('conversation-loading').textContent).toBe('');
  });

  it('drops a result that comes after the view is gone, and saves when it goes', async () => {
    const repository = new FakeWorkspaceRepository();
    // Holding the agent lookup parks `agents` at its await, so the view can be unmounted while the
    // operation is still under way.
    repository.hold('executionAgent');
    const a = threadOf('a');
    repository.threads = [a];
    const { view } = show(repository, a, { width: 1000 });
    fireEvent.click(button('新建对话'));
    await settle();
    view.unmount();
    // The one save comes from `release` on unmounting. Starting a thread has not reached any save
    // yet, so a count of 2 would point to a second save on the way out.
    expect(repository.saves).toBe(1);
    // The lookup now succeeds, but `shown` is already false, so `agents` returns before
    // `createThread` and the thread list stays as it was.
    repository.settle('executionAgent');
    await settle();
    expect(repository.created).toEqual([]);
    expect(repository.threads).toEqual([a]);
  });
});

describe('the list pane', () => {
  it('searches titles without case and turns exactly as typed', () => {
    const repository = new FakeWorkspaceRepository();
    const titled = threadOf('titled', { title: 'abc' });
    const turned = threadOf('turned', { title: '杂项', turns: [turnOf({ text: 'abc' })] });
    repository.threads = [titled, turned];
    show(repository, titled, { width: 1000 });
    // Both threads hold `abc`, one in its title and one in a turn. The query `ABC` finds the title
    // and misses the turn, which shows the two matching rules apart.
    fireEvent.change(screen.getByTestId('chat-search'), { target: { value: 'ABC' } });
    expect(sideChats()).toEqual(['titled']);
    fireEvent.change(screen.getByTestId('chat-search'), { target: { value: '没有这个' } });
    expect(sideChats()).toEqual([]);
    expect(screen.getByText('发起旁聊')).toBeTruthy();
  });

  it('keeps channel threads out of the list, while the activity sheet of their target shows them, at most 30', async () => {
    const repository = new FakeWorkspaceRepository();
    const channel = threadOf('channel', { target: cloud, title: '栖禾' });
    repository.channelIds.add(channel.id);
    const many = Array.from({ length: 31 }, (_, index) => threadOf(`c${index}`, { target: cloud }));
    const running = threadOf('running', { target: cloud, turns: [turnOf({ text: '跑一下', status: 'running' })] });
    const failed = threadOf('failed', { target: cloud, turns: [turnOf({ text: '再试', status: 'failed', error: '执行端未响应' })] });
    // Two threads must be missing from the activity sheet for reasons of their own: `bare` has no
    // turns and `pc` belongs to another target. The side list leaves out just the channel, hence
    // the length minus one.
    repository.threads = [channel, running, failed, threadOf('bare', { target: cloud, turns: [] }), threadOf('pc'), ...many];
    const { stack } = show(repository, many[0]!, { width: 1000 });
    expect(sideChats()).not.toContain('channel');
    expect(sideChats()).toHaveLength(repository.threads.length - 1);

    fireEvent.click(button('活动记录'));
    expect(within(screen.getByTestId('chat-dialog')).getByText('云端助理')).toBeTruthy();
    const rows = screen.getAllByTestId(/^activity-thread-(?!detail)/).map((row) => row.dataset.testid!.slice('activity-thread-'.length));
    // Three named threads and the first 27 of `many` make the 30 allowed, so `c0` to `c26` are
    // shown and `c27` to `c30` are cut off.
    expect(rows).toEqual(['channel', 'running', 'failed', ...many.slice(0, 27).map((thread) => thread.id)]);
    expect(screen.getAllByTestId('activity-thread-detail').slice(0, 3).map((line) => line.textContent)).toEqual(['已完成', '正在处理你的消息…', '执行端未响应']);

    fireEvent.click(screen.getByTestId('activity-thread-failed'));
    await settle();
    expect(stack.depth).toBe(0);
    expect(openThread()).toBe('failed');
  });

  it('with only an offline 24-hour agent still shows 栖禾, and shows the channel failure at the foot of the narrow list', async () => {
    const repository = new FakeWorkspaceRepository();
    repository.targets = [offline(desktop), offline(cloud)];
    repository.channel = new PlatformFailure('栖禾消息暂时无法同步，请刷新后重试');
    const a = threadOf('a');
    repository.threads = [a];
    show(repository, a);
    // At this width the list is hidden while a thread is open, so the thread has to be closed
    // before the list's texts and buttons can be checked.
    notify(repository, () => (repository.closeChatRequested = true));
    expect(openThread()).toBeNull();
    expect(screen.getByText('栖禾')).toBeTruthy();
    expect(screen.getByText('暂无在线执行端，可查看历史和应用数据')).toBeTruthy();
    expect([disabled('选择执行端'), disabled('新建对话')]).toEqual([true, true]);

    fireEvent.click(screen.getByTestId('open-always-on-assistant'));
    await settle();
    // `openQihe` passes the rejection to `state.fail`, and its `finally` turns loading off, so the
    // error text stands without a progress indicator.
    expect(screen.getByTestId('chat-list-error').textContent).toBe('栖禾消息暂时无法同步，请刷新后重试');
    expect(screen.queryByTestId('chat-list-progress')).toBeNull();
  });

  it('without a 24-hour agent names the entry 对话 and disables it; wide, it shows the placeholder when no thread is open', () => {
    const repository = new FakeWorkspaceRepository();
    repository.targets = [desktop];
    const a = threadOf('a');
    repository.threads = [a];
    show(repository, a, { width: 1000 });
    expect(screen.getByText('对话')).toBeTruthy();
    expect(screen.getByTestId('open-qihe-channel-list').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('open-always-on-assistant')).toBeNull();
    // At 1000 wide, closing the thread leaves the list in place and fills the conversation's side
    // with the placeholder.
    notify(repository, () => (repository.closeChatRequested = true));
    expect(screen.getByText('选择一段对话，继续工作')).toBeTruthy();
    expect(sideChats()).toEqual(['a']);
  });
});

describe('details', () => {
  it('loads the history of an always-on thread with a session and no turn, at the start and when it is opened', async () => {
    const repository = new FakeWorkspaceRepository();
    repository.hold('loadDetails');
    const restored = threadOf('restored', { target: cloud, remoteSessionId: 'agent:main:s1', turns: [] });
    // `plain` also has a session and no turns and differs in the kind of its target. Opening it
    // must not load details, which keeps the later count at 2 instead of 3.
    const plain = threadOf('plain', { target: desktop, remoteSessionId: 'session-2', turns: [] });
    repository.threads = [restored, plain];
    show(repository, restored, { width: 1000 });
    await settle();
    expect(repository.calls.filter((call) => call === 'loadDetails')).toHaveLength(1);
    expect(screen.getByTestId('conversation-loading').textContent).toBe('loading');
    repository.settle('loadDetails');
    await settle();
    expect(screen.getByTestId('conversation-loading').textContent).toBe('');

    fireEvent.click(screen.getByTestId('side-chat-plain'));
    // Details are loaded just for a thread without turns, so the turns are emptied again in case
    // the first load filled them.
    restored.turns = [];
    fireEvent.click(screen.getByTestId('side-chat-restored'));
    expect(repository.calls.filter((call) => call === 'loadDetails')).toHaveLength(2);
    // The second load fails, so this checks that `details` shows the failure's text and still
    // turns loading off.
    repository.reject('loadDetails', new PlatformFailure('当前仍在回复，完成后再加载完整对话'));
    await settle();
    expect(screen.getByTestId('conversation-error').textContent).toBe('当前仍在回复，完成后再加载完整对话');
    expect(screen.getByTestId('conversation-loading').textContent).toBe('');
  });
});
