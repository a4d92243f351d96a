// The rows of "任务对话": which conversations pass, their order, paging by 40, and the search
// whose answers may come back out of order.
import { describe, expect, it } from 'vitest';
import { AssistantConversation, defaultConversationTitle } from '../../domain/assistant_conversation';
import { Moment } from '../../platform/moment';
import { conversationRowDate, conversationRowTitle, TaskConversationsState, type ConversationSource } from './assistant_history_state';

/**
 * Every time in this file is an offset from this instant, so the tests depend on the distance
 * between conversations and not on the day itself.
 */
const base = Moment.parse('2026-12-20T08:00:00.000Z').epochMs;

/**
 * Both times are the base plus the given minutes, so a larger number means a later change: 5 gives
 * 08:05 UTC and sorts before 2. Fields that a test leaves out are not passed, and the
 * conversation's own defaults apply.
 */
function conversation(id: string, minutes: number, fields: { title?: string; titleGenerated?: boolean; archived?: boolean } = {}): AssistantConversation {
  const at = Moment.fromEpochMs(base + minutes * 60_000, { utc: true });
  return new AssistantConversation({ id, createdAt: at, updatedAt: at, ...fields });
}

/** The controller's side, with searches the test answers one by one. */
class Source implements ConversationSource {
  /**
   * Kept in the order of the calls, so searches[1] belongs to the second search. An entry stays
   * pending until the test calls its answer or fail, which lets a test settle them in any order.
   */
  searches: { text: string; answer: (ids: string[]) => void; fail: () => void }[] = [];
  constructor(public conversations: AssistantConversation[]) {}
  isMainConversation(item: AssistantConversation | null): boolean {
    // Only the id decides, and null gives false because undefined never equals 'home'.
    return item?.id === 'home';
  }
  /**
   * A promise's executor runs at once, and search() calls this before its first await. The entry
   * is therefore in the list as soon as search() returns, and a test can answer it without waiting
   * first.
   */
  searchTopics(text: string): Promise<Set<string>> {
    return new Promise((resolve, reject) => {
      this.searches.push({ text, answer: (ids) => resolve(new Set(ids)), fail: () => reject(new Error('store closed')) });
    });
  }
}

/**
 * Ids and minutes count up together, so many(40) makes c0 to c39 with c39 the newest.
 */
function many(count: number): AssistantConversation[] {
  return Array.from({ length: count }, (_, index) => conversation(`c${index}`, index, { title: `任务 ${index}`, titleGenerated: true }));
}

const ids = (rows: AssistantConversation[]) => rows.map((row) => row.id);

describe('rows', () => {
  it('leave out the main conversation, keep the archive filter and list the latest change first', () => {
    const source = new Source([
      conversation('home', 99),
      conversation('old', 1),
      conversation('new', 5),
      conversation('shelved', 3, { archived: true }),
      conversation('middle', 2),
    ]);
    const state = new TaskConversationsState(source, () => true);
    expect(ids(state.page.rows)).toEqual(['new', 'middle', 'old']);
    // The filter compares for equality, so switching it on swaps the list instead of adding to it:
    // the three open conversations go and only the archived one shows.
    state.setArchived(true);
    expect(ids(state.page.rows)).toEqual(['shelved']);
  });

  it('show 40 without the paging row, 41 with it, and all 41 after it is pressed', () => {
    // The source holds 41 conversations, but the main one is dropped before counting. That leaves
    // exactly 40, which is not more than the limit, so no paging row is due.
    const source = new Source([conversation('home', 0), ...many(40)]);
    const state = new TaskConversationsState(source, () => true);
    expect(state.page).toMatchObject({ more: false });
    expect(state.page.rows).toHaveLength(40);
    // Pushed into the same array the state reads through its source. The rows are computed at each
    // read, so the 41st shows up in the count without any notification.
    source.conversations.push(conversation('c40', 40));
    expect(state.page.rows).toHaveLength(40);
    expect(state.page.more).toBe(true);
    // The limit goes from 40 to 80, which covers all 41. The pushed conversation has minute 40,
    // the latest change, so it stands first.
    state.loadMore();
    expect(state.page.rows).toHaveLength(41);
    expect(state.page.more).toBe(false);
    expect(state.page.rows[0]?.id).toBe('c40');
  });

  // The limit is reset before search() first awaits, so the promise can be discarded and the check
  // made straight after the call. The search for '任务' is never answered here and does not need to
  // be.
  it.each([
    ['typing', (state: TaskConversationsState) => void state.search('任务')],
    ['clearing the field', (state: TaskConversationsState) => void state.search('')],
    ['the archive chip', (state: TaskConversationsState) => state.setArchived(true)],
  ])('%s brings the limit back to 40', (_, act) => {
    const state = new TaskConversationsState(new Source(many(100)), () => true);
    state.loadMore();
    state.loadMore();
    // Two presses on top of the first page: 40 + 40 + 40.
    expect(state.limit).toBe(120);
    act(state);
    expect(state.limit).toBe(40);
  });

  it('test the title at once, case-blind, and add what the stored content matched', async () => {
    const source = new Source([conversation('a', 1, { title: 'Weekly REPORT' }), conversation('b', 2, { title: '买菜' }), conversation('c', 3, { title: '旅行' })]);
    const state = new TaskConversationsState(source, () => true);
    // Not awaited on purpose: the next check reads the rows while the store's answer is still
    // pending, so only the title test can have let 'a' through.
    const search = state.search('report');
    expect(ids(state.page.rows)).toEqual(['a']);
    source.searches[0]!.answer(['c']);
    await search;
    // The title of 'c' does not contain the query, so it is here only through the stored match. It
    // precedes 'a' because the rows keep the conversation order (minute 3 against 1), not because
    // of how they matched. 'b' passes neither test.
    expect(ids(state.page.rows)).toEqual(['c', 'a']);
  });
});

describe('search', () => {
  it('keeps the answer of the newest keystroke when two come back in reverse order', async () => {
    const source = new Source([conversation('a', 1), conversation('b', 2), conversation('c', 3)]);
    const state = new TaskConversationsState(source, () => true);
    // The two calls take generations 1 and 2, and both searches are pending before either is
    // answered.
    const first = state.search('周');
    const second = state.search('周报');
    source.searches[1]!.answer(['b']);
    await second;
    // This answer belongs to generation 1 while the state is at 2, so it is discarded. Its promise
    // still completes, which makes the await below a sure point to check from.
    source.searches[0]!.answer(['a', 'c']);
    await first;
    expect([...state.matched]).toEqual(['b']);
    expect(state.generation).toBe(2);
  });

  it('drops an answer that comes after the sheet closed, and keeps the matches after a failed search', async () => {
    // The state asks for this through a callback each time, so changing the variable later closes
    // the sheet as far as the state can tell.
    let shown = true;
    const source = new Source([conversation('a', 1)]);
    const state = new TaskConversationsState(source, () => shown);
    const found = state.search('x');
    source.searches[0]!.answer(['a']);
    await found;
    // The state catches the rejection itself, so awaiting this search does not throw, and it
    // returns before the earlier matches are replaced.
    const failed = state.search('xy');
    source.searches[1]!.fail();
    await failed;
    expect([...state.matched]).toEqual(['a']);
    const late = state.search('xyz');
    // Closed while the search is under way. Its empty answer would have emptied the set, so 'a'
    // still being there shows that the answer was dropped.
    shown = false;
    source.searches[2]!.answer([]);
    await late;
    expect([...state.matched]).toEqual(['a']);
  });

  it('clears the matches when the field is emptied, without asking the store', async () => {
    const source = new Source([conversation('a', 1)]);
    const state = new TaskConversationsState(source, () => true);
    const found = state.search('x');
    source.searches[0]!.answer(['a']);
    await found;
    // Empty text takes the branch that builds an empty set itself. The count of searches stays at
    // 1, the one made for 'x'.
    await state.search('');
    expect(state.matched.size).toBe(0);
    expect(source.searches).toHaveLength(1);
  });
});

describe('row texts', () => {
  it('read "新对话" for a title the model never wrote, even the default name', () => {
    expect(conversationRowTitle(conversation('a', 1, { title: defaultConversationTitle }))).toBe('新对话');
    // The flag decides, not the text: the same title shows as "新对话" here and as itself in the next
    // check, where titleGenerated is true.
    expect(conversationRowTitle(conversation('b', 1, { title: '周报整理' }))).toBe('新对话');
    expect(conversationRowTitle(conversation('c', 1, { title: '周报整理', titleGenerated: true }))).toBe('周报整理');
  });

  it('date the row by its local day, without leading zeros', () => {
    // 20:30 UTC on 4 March is 04:30 on 5 March in Shanghai.
    const late = new AssistantConversation({ id: 'a', createdAt: Moment.parse('2026-03-04T20:30:00Z'), updatedAt: Moment.parse('2026-03-04T20:30:00Z') });
    // This expectation depends on the local zone of the run. A zone less than three and a half
    // hours ahead of UTC would still be on 4 March.
    expect(conversationRowDate(late)).toBe('3月5日');
  });
});
