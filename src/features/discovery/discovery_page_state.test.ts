/*
 * Drives `DiscoveryPageState` through the actions of the discovery page and checks what the user,
 * the server and the storage see afterwards. Each test starts a discovery from the test kit, wraps
 * it with `pageOf` and calls the state's methods directly, without rendering anything. The host
 * inside `pageOf` records pushed pages and goal chats and answers at once, so awaiting an action
 * also covers what follows the closing of a page. Results are read from the state, from the kit's
 * record of network calls, and from `stored()` and `controlled()`, which give the saved and the
 * served side.
 */
import { describe, expect, it } from 'vitest';
import { discoveryPerTest, idle } from '../../assistant/assistant_discovery_test_kit';
import type { AssistantDiscovery } from '../../assistant/assistant_discovery';
import type { JsonObject } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import { DiscoveryPageState, moreIdeasFailedText, reminderSyncFailedText, type DiscoveryDetail, type DiscoveryPageHost } from './discovery_page_state';
import { goalSuggestions, type DiscoveryPreferences } from './discovery_rules';

/**
 * Shared by all tests, each of which begins with `setup.started()`. The exact call counts below
 * hold only because calls of earlier tests do not remain in `network.calls`.
 */
const setup = discoveryPerTest();

/**
 * Brings no ideas and no tasks and ignores requests for summaries, so the ideas in these tests
 * come from the discovery object alone.
 */
class NoChannelIdeas extends ChangeNotifier {
  readonly discoveryIdeas = [];
  readonly tasks = [];
  summarizeIdeas(): void {}
}

/** The page's state with a host that records the pages pushed and answers them as a test says. */
function pageOf(discovery: AssistantDiscovery, answers: { detail?: unknown; preferences?: (current: DiscoveryPreferences) => DiscoveryPreferences | null } = {}) {
  // Both arrays are returned as they are and filled later by the host, so a test can look at them
  // again after each action.
  const pushed: DiscoveryDetail[] = [];
  const goalChats: (string | null)[] = [];
  const host: DiscoveryPageHost = {
    pushDetail: (detail) => {
      pushed.push(detail);
      // Resolves immediately, as if the user had closed the page at once. Without an answer the
      // result is null, meaning closed without choosing the action.
      return Promise.resolve(answers.detail ?? null);
    },
    // The answer is a function because it needs the current preferences: a test returns an altered
    // copy of them, or null for a page closed without saving.
    pushPreferences: (current) => Promise.resolve(answers.preferences?.(current) ?? null),
    openGoalChat: (goal) => goalChats.push(goal),
  };
  return { state: new DiscoveryPageState(discovery, new NoChannelIdeas(), host), pushed, goalChats };
}

/**
 * The prefix ends in a slash, so the plain subscription call to `/api/mobile/discovery` is not
 * counted.
 */
const goalPuts = () => setup.network.calls.filter((call) => call.startsWith('PUT /api/mobile/discovery/goal/'));

describe('ideas', () => {
  it('shows 25 ideas ten more at a time, fetching older pages only when none are held', async () => {
    const discovery = await setup.started();
    const { state } = pageOf(discovery);
    // Pairs the number of shown ideas with whether more can be had, computed from a fresh
    // `ideas()` each time because loading may lengthen the list.
    const seen = () => [state.shownIdeas(state.ideas()).length, state.moreIdeas(state.ideas())];
    expect(seen()).toEqual([10, true]);
    await state.loadMoreIdeas();
    expect(seen()).toEqual([20, true]);
    await state.loadMoreIdeas();
    expect(seen()).toEqual([25, false]);
    // Counts the whole test, including requests made while starting, so a needless fetch for ideas
    // already held would show up here.
    expect(setup.network.calls.filter((call) => call === 'GET /api/mobile/discovery/ideas')).toHaveLength(3);
    expect(state.loadingMore).toBe(false);
  });

  it('keeps the count and tells the user when an older page fails', async () => {
    const discovery = await setup.started();
    const { state } = pageOf(discovery);
    // Set only after the start, which needs the same address to succeed.
    await setup.fail('GET', '/api/mobile/discovery/ideas', 503);
    await state.loadMoreIdeas();
    // The count stays at 10 and does not move to 20, and `loadingMore` is back to false, so the
    // button can be pressed again.
    expect([state.visibleIdeas, state.loadingMore, state.notice?.text]).toEqual([10, false, moreIdeasFailedText]);
  });

  it('marks an opened idea read, converts a pushed detail closed with true into its suggested goal, and shows a wide one beside the list', async () => {
    const discovery = await setup.started();
    const { state, pushed, goalChats } = pageOf(discovery, { detail: true });
    // The idea must carry a goal and still be unread; with one already read, the check that
    // opening marks it would prove nothing.
    const idea = state.ideas().find((item) => item.suggestedGoal !== null && !discovery.readIdeas.has(item.id))!;
    await state.openIdea(idea);
    expect(discovery.readIdeas.has(idea.id)).toBe(true);
    // `onAction` is null for a pushed page, so its button closes the route with `true`. The host
    // answers with that same value, which leads to the goal chat checked next.
    expect(pushed.map((detail) => [detail.pageTitle, detail.actionLabel, detail.onAction, detail.embedded])).toEqual([['想法详情', '到对话创建目标', null, false]]);
    expect(goalChats).toEqual([idea.suggestedGoal]);

    const other = state.ideas()[1]!;
    await state.openIdea(other, true);
    // Still one pushed page: the wide idea went into `selectedIdea` instead.
    expect([pushed.length, state.selectedIdea?.id]).toEqual([1, other.id]);
    // The embedded detail carries its own action, as it has no route to close. Were it null, `?.`
    // would skip the call and the next line would fail with a length of 1.
    state.ideaDetail(other, true).onAction?.();
    expect(goalChats).toHaveLength(2);
    await idle(discovery);
  });
});

describe('goals', () => {
  // Far enough ahead that the reminder still lies in the future whenever the tests run.
  const future = '2099-01-01T00:00:00.000Z';

  it('completes a reminded goal only once its sync went through, and keeps it when the sync fails', async () => {
    const discovery = await setup.started();
    const { state } = pageOf(discovery);
    const goal: JsonObject = { id: 'g-1', title: '周末跑步', state: 'active', due: future, reminder: true };
    // The same object is pushed, not a copy, so the checks on `goal` see what the state changes in
    // the list.
    discovery.goals.push(goal);

    // The failure covers one request only: the same call further down succeeds without anything
    // being reset.
    await setup.fail('PUT', '/api/mobile/discovery/goal/g-1', 503);
    await state.setGoalCompleted(goal, true);
    // The sync comes before the local change, so after a failure both fields are as they were, and
    // `busy` is released for another try.
    expect([goal.state, goal.reminder, state.busy, state.notice?.text]).toEqual(['active', true, false, reminderSyncFailedText]);
    expect((await setup.stored()).goals).toEqual([]);

    await state.setGoalCompleted(goal, true);
    expect([goal.state, goal.reminder]).toEqual(['completed', false]);
    // The server receives `completed` as a flag and the reminder switched off, while the local
    // goal records the same in `state`.
    expect((await setup.controlled()).goals).toEqual([{ id: 'g-1', title: '周末跑步', due: future, reminder: false, completed: true }]);
    // Saving goes on after `setGoalCompleted` has resolved; reading the storage without this wait
    // could still find the old goals.
    await discovery.saveChain;
    expect((await setup.stored()).goals).toEqual([goal]);
  });

  it('reopens a goal without reminder locally, sending nothing', async () => {
    const discovery = await setup.started();
    const { state } = pageOf(discovery);
    // The unreadable due time is deliberate: without a reminder there is nothing to sync, so
    // reopening must work whatever `due` holds.
    const goal: JsonObject = { id: 'g-2', title: '读完一本书', state: 'completed', due: 'not a time', reminder: false };
    discovery.goals.push(goal);
    await state.setGoalCompleted(goal, false);
    expect([goal.state, goal.reminder, goalPuts()]).toEqual(['active', false, []]);
  });

  it('deletes a suggestion and brings it back in its place with 撤销', async () => {
    const discovery = await setup.started();
    const { state } = pageOf(discovery);
    const before = goalSuggestions(state.ideas(), discovery.goals).map((idea) => idea.id);
    // The second suggestion needs a neighbour on both sides, or its return to the right place
    // could not be told from being added at an end.
    expect(before.length).toBeGreaterThan(2);
    state.dismissSuggestion(state.ideas().find((idea) => idea.id === before[1])!);
    expect(goalSuggestions(state.ideas(), discovery.goals).map((idea) => idea.id)).toEqual([before[0], ...before.slice(2)]);
    expect(state.notice).toMatchObject({ text: '已删除建议', lasting: true, action: { label: '撤销' } });
    await discovery.saveChain;
    // Deleting a suggestion adds a goal record that points to the idea; the idea itself stays in
    // the list.
    expect((await setup.stored()).goals).toMatchObject([{ ideaId: before[1], state: 'dismissed' }]);
    state.notice?.action?.run();
    expect(goalSuggestions(state.ideas(), discovery.goals).map((idea) => idea.id)).toEqual(before);
    // Undo removes that record altogether, so no leftover goal remains.
    expect(discovery.goals).toEqual([]);
  });
});

describe('the subscription', () => {
  // Compares the whole call, which keeps the goal requests under the longer path out of the count.
  const puts = () => setup.network.calls.filter((call) => call === 'PUT /api/mobile/discovery').length;

  // The second case turns the order of the sources round: the same members in another order must
  // count as unchanged, so the comparison has to go by membership.
  it.each([
    ['closed without a result', () => null],
    ['saved unchanged', (current: DiscoveryPreferences) => ({ ...current, sources: new Set([...current.sources].reverse()) })],
  ])('sends nothing when %s', async (_name, answer) => {
    const discovery = await setup.started();
    await pageOf(discovery, { preferences: answer }).state.settings();
    expect(puts()).toBe(0);
  });

  it('sends the changed values with the flag only when it changed, and the feed follows', async () => {
    const discovery = await setup.started();
    // Only the city differs here, and the server still has `personalizedNews` at false afterwards.
    await pageOf(discovery, { preferences: (current) => ({ ...current, city: '济南' }) }).state.settings();
    expect((await setup.controlled()).preferences).toEqual({ topics: '', city: '济南', sources: ['news', 'weather', 'mail'], personalizedNews: false });
    // A weather post shows that the feed was renewed with the new city, not just that the setting
    // was sent.
    expect(discovery.posts.some((post) => post.kind === 'weather')).toBe(true);

    // A new page state over the same discovery, so `current` already contains the city saved above
    // and this save changes only the sources and the flag.
    await pageOf(discovery, { preferences: (current) => ({ ...current, sources: new Set(['news']), personalizedNews: true }) }).state.settings();
    expect((await setup.controlled()).preferences).toMatchObject({ sources: ['news'], personalizedNews: true });
    // One request for each of the two saves, with none repeated.
    expect(puts()).toBe(2);
  });
});
