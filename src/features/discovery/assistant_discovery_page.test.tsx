// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantIdea } from '../../domain/assistant_idea';
import { DiscoveryPost } from '../../domain/discovery_post';
import type { JsonObject } from '../../domain/json_read';
import { storageChannelName } from '../../platform/channel_names';
import { Moment } from '../../platform/moment';
import { drawnIds, offlineDiscovery, showDiscoveryPage } from './discovery_page_test_kit';

// Queries on screen search the whole document, so a page left mounted would add its rows to the
// ids the next test reads.
afterEach(cleanup);

/**
 * React applies the click's state changes and effects before act returns, so a check can follow on
 * the next line. It does not wait for promises; clicks that start such work use an async act with
 * a wait inside.
 */
const tap = (element: HTMLElement) =>
  act(() => {
    fireEvent.click(element);
  });
/** Lets the effects of the last build run and the refreshes they started end. */
const settle = () =>
  act(async () => {
    // One timer turn lets the promise callbacks queued so far run, and what they start may need
    // another turn. Five turns are the limit here: a refresh needing more would still be under way
    // when the test counts its calls.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The given fields are spread last, so they replace the defaults. The default time, 00:30 UTC, is
 * drawn as 08:30, since the tests expect times eight hours ahead of UTC.
 */
function postJson(id: string, kind: string, fields: JsonObject = {}): JsonObject {
  return { id, kind, source: `${kind} 来源`, title: `${id} 标题`, text: `${id} 正文`, at: '2026-01-05T00:30:00Z', url: null, image: null, weather: null, detail: null, receivedAt: null, ...fields };
}

/** An offline service holding a news post (with a picture), a mail and a weather post. */
function withPosts() {
  const offline = offlineDiscovery();
  // The posts are assigned without a save, so the feed first draws them in this order: n-1, m-1,
  // w-1.
  offline.discovery.posts = [
    postJson('n-1', 'news', { source: '', url: 'https://news.example.com/1', image: 'https://img.example.com/1.jpg' }),
    postJson('m-1', 'mail', { at: '2026-01-04T22:00:00Z', receivedAt: '2026-01-04T23:10:00Z' }),
    postJson('w-1', 'weather', { source: '天气 · 济南', title: '济南天气', text: '今天 1月5日 8℃ -2℃', url: 'https://weather.example.com/jinan', weather: { city: '济南', temperature: 3 } }),
  ].map((json) => DiscoveryPost.read(json)!);
  return offline;
}

/**
 * Compares the whole call, because the ideas path begins with the feed path and a prefix match
 * would count both.
 */
const feedRequests = (calls: string[]) => calls.filter((call) => call === 'GET /api/mobile/discovery').length;
const ideaRequests = (calls: string[]) => calls.filter((call) => call === 'GET /api/mobile/discovery/ideas').length;

describe('refresh on show', () => {
  it('starts nothing while hidden or on 目标, and refreshes the feed and the ideas as their tabs come into view', async () => {
    const { discovery, calls } = offlineDiscovery();
    const page = showDiscoveryPage(discovery, { tab: 0, active: false });
    await settle();
    page.update({ tab: 1, active: false });
    // The page is now active, but the goals tab has no refresh of its own, so both counts stay at
    // zero.
    page.update({ tab: 2, active: true });
    await settle();
    expect([feedRequests(calls), ideaRequests(calls)]).toEqual([0, 0]);
    page.update({ tab: 0 });
    await settle();
    expect([feedRequests(calls), ideaRequests(calls)]).toEqual([1, 0]);
    page.update({ tab: 1 });
    await settle();
    expect([feedRequests(calls), ideaRequests(calls)]).toEqual([1, 1]);
    // A new callback redraws the page but changes neither tab nor active, so the refresh effect
    // does not run again.
    page.update({ onProfile: () => {} });
    await settle();
    expect([feedRequests(calls), ideaRequests(calls)]).toEqual([1, 1]);
    // Hiding is remembered as the previous state, so showing the same tab again counts as coming
    // into view: the ideas go from one request to two and the feed stays at one.
    page.update({ active: false });
    page.update({ active: true });
    await settle();
    expect([feedRequests(calls), ideaRequests(calls)]).toEqual([1, 2]);
  });
});

describe('the feed', () => {
  it('draws the rows with their labels and times, reacts, and filters by chip with the right footer', () => {
    const { discovery } = withPosts();
    // An inactive page starts no refresh, so the posts stay as the test set them.
    showDiscoveryPage(discovery, { active: false });
    expect(drawnIds('discovery-post-')).toEqual(['n-1', 'm-1', 'w-1']);
    const news = within(screen.getByTestId('discovery-post-n-1'));
    // An empty source shows the kind's label; a mail shows its arrival time.
    expect(news.getByText('资讯')).toBeTruthy();
    // The arrival at 23:10 UTC gives 07:10 the next morning; the post's own time, 22:00 UTC, would
    // give 06:00.
    expect(within(screen.getByTestId('discovery-post-m-1')).getByText('07:10')).toBeTruthy();
    // The post's text names only 8℃ and -2℃, so 3℃ can only come from the weather field.
    expect(within(screen.getByTestId('discovery-post-w-1')).getByTestId('rich-card').textContent).toContain('3℃');
    expect(news.getByTestId('discovery-picture')).toBeTruthy();
    // No picture is really loaded here, so the failure is sent by hand; the row then drops the
    // picture and keeps the rest.
    fireEvent.error(news.getByTestId('discovery-picture'));
    expect(news.queryByTestId('discovery-picture')).toBeNull();
    expect(screen.queryByTestId('discovery-feed-footer')).toBeNull();

    tap(news.getByRole('button', { name: '点赞' }));
    tap(news.getByRole('button', { name: '收藏' }));
    // The save button is looked up by its new name, since its label turns from 收藏 to 取消收藏 once
    // pressed.
    expect([discovery.reacted('n-1', 'liked'), news.getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed')]).toEqual([true, 'true']);

    discovery.statuses = new Map([
      ['mail', '邮箱动态需要服务端连接，尚未取得授权邮件'],
      ['weather', '天气默认开启。'],
    ]);
    // Leaving out news takes n-1 from the feed without removing the post itself, which the 收藏 chip
    // below relies on.
    discovery.sources = new Set(['weather', 'mail']);
    act(() => discovery.save());
    // Saving sorts by display time: the mail's arrival is older than the weather.
    expect(drawnIds('discovery-post-')).toEqual(['w-1', 'm-1']);
    // textContent joins the two status lines without a gap. Mail comes first although the set of
    // sources names weather first.
    expect(screen.getByTestId('discovery-feed-footer').textContent).toBe('邮箱动态需要服务端连接，尚未取得授权邮件天气默认开启。');
    tap(screen.getByRole('option', { name: '收藏' }));
    // A saved post is still listed under 收藏 after its kind was unsubscribed.
    expect(drawnIds('discovery-post-')).toEqual(['n-1']);
    expect(screen.queryByTestId('discovery-feed-footer')).toBeNull();
    tap(screen.getByRole('option', { name: '天气' }));
    // The second tap shows that a chosen chip stays chosen rather than switching off.
    tap(screen.getByRole('option', { name: '天气' }));
    expect(screen.getByRole('option', { name: '天气' }).getAttribute('aria-selected')).toBe('true');
    expect([drawnIds('discovery-post-'), screen.getByTestId('discovery-feed-footer').textContent]).toEqual([['w-1'], '天气默认开启。']);
    tap(screen.getByRole('option', { name: '资讯' }));
    // No status is held for 资讯, so the footer falls back to its general text.
    expect(screen.getByTestId('discovery-feed-footer').textContent).toBe('暂无动态，下拉可刷新。');
  });

  it('pushes a post\'s detail on a phone, opens its source, and tells when the source cannot be opened', async () => {
    const { discovery } = withPosts();
    const page = showDiscoveryPage(discovery, { active: false });
    tap(within(screen.getByTestId('discovery-post-n-1')).getByRole('button', { name: '详情' }));
    // The detail is a pushed page here; in the wide layout the same tap leaves the depth at 0.
    expect(page.stack.depth).toBe(1);
    expect(screen.getByRole('heading', { name: '动态详情' })).toBeTruthy();
    const detail = within(screen.getByTestId('discovery-detail'));
    // The empty source stays empty before the dot on the detail page.
    expect(detail.getByText('· 08:30').textContent).toBe(' · 08:30');
    await act(async () => {
      fireEvent.click(detail.getByRole('button', { name: '打开来源' }));
      await Promise.resolve();
    });
    expect(page.opened).toEqual(['https://news.example.com/1']);
    // From here the native channel fails openUrl, so the same button must end in a notice instead
    // of an opened address.
    page.native.refuse(storageChannelName, 'openUrl');
    await act(async () => {
      fireEvent.click(detail.getByRole('button', { name: '打开来源' }));
      // The refusal passes through promises before the notice is drawn, so a full timer turn is
      // waited for rather than one microtask.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText('暂时无法打开来源')).toBeTruthy();
  });

  it('leaves a tap on the weather card\'s own link to the link', async () => {
    const { discovery } = withPosts();
    const page = showDiscoveryPage(discovery, { active: false });
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('discovery-post-w-1')).getByRole('button', { name: '济南' }));
      await Promise.resolve();
    });
    // Depth 0 is the point of the check: the link opened its address and the tap did not also open
    // the row's detail.
    expect([page.opened, page.stack.depth]).toEqual([['https://weather.example.com/jinan'], 0]);
    tap(within(screen.getByTestId('discovery-post-w-1')).getByText('济南天气'));
    expect(screen.getByRole('heading', { name: '天气详情' })).toBeTruthy();
  });

  it('at 600 wide shows a 258 list beside the chosen post, folds it away, and drops a post whose kind was unsubscribed', () => {
    const { discovery } = withPosts();
    // 600 is past the 560 limit for two panes, so this is a narrow case of the wide layout.
    const page = showDiscoveryPage(discovery, { active: false }, [600, 800]);
    // The width is read from the inline style, as the test DOM does no layout that could be
    // measured.
    expect(screen.getByTestId('discovery-list-pane').style.width).toBe('258px');
    expect(screen.getByText('选择一条动态')).toBeTruthy();

    tap(within(screen.getByTestId('discovery-post-m-1')).getByRole('button', { name: '详情' }));
    expect(page.stack.depth).toBe(0);
    expect(within(screen.getByTestId('discovery-detail')).getByRole('heading', { name: 'm-1 标题' })).toBeTruthy();
    tap(screen.getByRole('button', { name: '收起列表' }));
    expect(screen.queryByTestId('discovery-list-pane')).toBeNull();
    tap(screen.getByRole('button', { name: '展开列表' }));
    tap(screen.getByRole('button', { name: '收起列表' }));
    // The list is folded when the tab is left, and must be there again on return.
    page.update({ tab: 1 });
    page.update({ tab: 0 });
    expect(screen.queryByTestId('discovery-list-pane')).not.toBeNull();

    // Mail is dropped while m-1 is still among the posts, so it is the missing subscription that
    // must keep its detail away.
    discovery.sources = new Set(['news', 'weather']);
    act(() => discovery.save());
    expect(screen.queryByTestId('discovery-detail')).toBeNull();
    expect(screen.getByText('选择一条动态')).toBeTruthy();
  });
});

/**
 * Each index is one minute older: idea 1 is at 23:59 UTC, idea 2 at 23:58. Padded ids such as i-02
 * keep text order equal to number order, and the given fields win over the defaults, so a null
 * summary can be set.
 */
function idea(index: number, fields: Partial<ConstructorParameters<typeof AssistantIdea>[0]> = {}): AssistantIdea {
  const at = Moment.parse('2026-01-05T00:00:00Z').add(-index * 60_000);
  return new AssistantIdea({ id: `i-${String(index).padStart(2, '0')}`, title: `想法 ${index}`, text: `第 ${index} 条想法的正文`, at, summary: `摘要 ${index}`, ...fields });
}

describe('the ideas', () => {
  it('clears the dot on opening, opens beside the list when wide, and marks all read', () => {
    const { discovery } = offlineDiscovery();
    discovery.ideas = [idea(1, { suggestedGoal: '每周复盘一次' }), idea(2), idea(3, { summary: null })];
    const page = showDiscoveryPage(discovery, { tab: 1, active: false }, [1000, 800]);
    // Without a generated title an idea without summary is called 想法.
    expect(within(screen.getByTestId('discovery-idea-i-03')).getByText('想法')).toBeTruthy();
    expect(screen.getAllByTestId('idea-unread-dot')).toHaveLength(3);
    tap(screen.getByTestId('discovery-idea-i-02'));
    expect(page.stack.depth).toBe(0);
    // Opening clears only the dot of the opened idea; the button for marking all read is still
    // there for the others.
    expect(within(screen.getByTestId('discovery-idea-i-02')).queryByTestId('idea-unread-dot')).toBeNull();
    const detail = within(screen.getByTestId('discovery-detail'));
    // 23:58 UTC is drawn as 07:58.
    expect(detail.getByText('栖禾 · 07:58')).toBeTruthy();
    tap(detail.getByRole('button', { name: '到对话创建目标' }));
    // Idea 2 has no suggested goal, so its title is handed to the conversation instead.
    expect(page.goalChats).toEqual(['想法 2']);
    tap(screen.getByRole('button', { name: '全部已读' }));
    expect(screen.queryAllByTestId('idea-unread-dot')).toHaveLength(0);
    // Marking all sets a single pending flag, and the button goes because the unread count is now
    // zero.
    expect([discovery.pendingAllIdeaReads, screen.queryByRole('button', { name: '全部已读' })]).toEqual([true, null]);
  });

  it('pushes the detail on a phone and converts it with the suggested goal', async () => {
    const { discovery } = offlineDiscovery();
    discovery.ideas = [idea(1, { suggestedGoal: '每周复盘一次' })];
    const page = showDiscoveryPage(discovery, { tab: 1, active: false });
    tap(screen.getByTestId('discovery-idea-i-01'));
    expect(screen.getByRole('heading', { name: '想法详情' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '到对话创建目标' }));
      await Promise.resolve();
    });
    // Converting takes the pushed detail off the stack again, and the suggested goal is used in
    // place of the title 想法 1.
    expect([page.stack.depth, page.goalChats]).toEqual([0, ['每周复盘一次']]);
  });

  it('groups the shown ideas, reveals held ones ten at a time and asks for missing summaries while active', async () => {
    const { discovery } = offlineDiscovery();
    // Index 0 becomes i-01, the only idea with a meeting title and no summary; its title puts it
    // in a group of its own, and the other 24 share 其他建议.
    discovery.ideas = Array.from({ length: 25 }, (_, index) => idea(index + 1, index === 0 ? { title: '团队会议', summary: null } : {}));
    const page = showDiscoveryPage(discovery, { tab: 1, active: false });
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['组织协作', '其他建议']);
    expect(drawnIds('discovery-idea-')).toHaveLength(10);
    expect(page.assistant.summarized).toEqual([]);
    page.update({ active: true });
    await settle();
    // The last request holds ten entries, as many as are drawn, and not all 25.
    expect(page.assistant.summarized.at(-1)).toHaveLength(10);
    // Held ideas are revealed without a page from the server.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '加载更多想法' }));
      await Promise.resolve();
    });
    expect(drawnIds('discovery-idea-')).toHaveLength(20);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '加载更多想法' }));
      await Promise.resolve();
    });
    // The last step reveals the five that remain, 20 to 25, and the button goes with nothing left
    // to reveal.
    expect([drawnIds('discovery-idea-').length, screen.queryByRole('button', { name: '加载更多想法' })]).toEqual([25, null]);
  });

  it('shows the quiet state with the last check', () => {
    const { discovery } = offlineDiscovery();
    discovery.ideasRefreshedAt = Moment.parse('2026-01-05T00:45:00Z');
    showDiscoveryPage(discovery, { tab: 1, active: false });
    expect(screen.getByTestId('discovery-ideas-empty').textContent).toBe('暂时没有新想法最近查看更新 · 08:45');
  });
});

describe('the goals', () => {
  it('lists active goals, suggestions and completed goals, with the due line only for a readable due', () => {
    const { discovery } = offlineDiscovery();
    discovery.ideas = [idea(1, { suggestedGoal: '每周复盘一次' }), idea(2, { suggestedGoal: '早睡' }), idea(3)];
    // Goal b has a due that is no date, and goal d records that the suggestion of idea i-02 was
    // dismissed.
    discovery.goals = [
      { id: 'a', title: '跑步', state: 'active', due: '2026-01-06T01:00:00Z', reminder: true },
      { id: 'b', title: '读书', state: 'active', due: 'someday', reminder: false },
      { id: 'c', title: '整理照片', state: 'completed', due: null, reminder: false },
      { id: 'd', ideaId: 'i-02', state: 'dismissed' },
    ];
    const page = showDiscoveryPage(discovery, { tab: 2, active: false, onProfile: () => {} }, [1000, 800]);
    // Even at 1000 wide the goals tab keeps a single column.
    expect(screen.queryByTestId('discovery-list-detail')).toBeNull();
    expect(within(screen.getByTestId('discovery-goal-a')).getByText('1月6日 09:00 · 已设提醒')).toBeTruthy();
    // The pattern matches every element with text of its own, so one match means the title stands
    // alone without a due line.
    expect(within(screen.getByTestId('discovery-goal-b')).getAllByText(/./)).toHaveLength(1);
    // i-02 is held back by dismissed goal d and i-03 suggests no goal, which leaves i-01.
    expect(drawnIds('discovery-suggestion-')).toEqual(['i-01']);
    expect(within(screen.getByTestId('discovery-goal-c')).getByRole('checkbox', { name: '恢复目标' })).toBeTruthy();
    tap(screen.getByRole('button', { name: '对话创建' }));
    // The header's button names no goal, so null is passed on.
    expect(page.goalChats).toEqual([null]);
    expect(screen.getByRole('button', { name: '我的' })).toBeTruthy();
  });

  it('keeps a reminded goal\'s box when its sync fails, and deletes a suggestion until 撤销 brings it back in place', async () => {
    const { discovery, calls } = offlineDiscovery();
    discovery.ideas = [idea(1, { suggestedGoal: '目标一' }), idea(2, { suggestedGoal: '目标二' }), idea(3, { suggestedGoal: '目标三' })];
    discovery.goals = [{ id: 'a', title: '跑步', state: 'active', due: '2026-01-06T01:00:00Z', reminder: true }];
    showDiscoveryPage(discovery, { tab: 2, active: false });
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: '完成目标' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The inactive page asks for nothing itself, so the whole list of calls is the one failed
    // update.
    expect(calls).toEqual(['PUT /api/mobile/discovery/goal/a']);
    // Both the drawn box and the held goal must be unchanged, or the page would show a completion
    // the reminder does not know of.
    expect([screen.getByRole<HTMLInputElement>('checkbox', { name: '完成目标' }).checked, discovery.goals[0]!.state]).toEqual([false, 'active']);
    expect(screen.getByText('提醒设置未同步，目标保持原设置，请稍后重试。')).toBeTruthy();

    tap(within(screen.getByTestId('discovery-suggestion-i-02')).getByRole('button', { name: '删除建议' }));
    expect(drawnIds('discovery-suggestion-')).toEqual(['i-01', 'i-03']);
    tap(screen.getByRole('button', { name: '撤销' }));
    // The suggestion returns between its neighbours rather than at the end.
    expect(drawnIds('discovery-suggestion-')).toEqual(['i-01', 'i-02', 'i-03']);
    expect(screen.queryByText('已删除建议')).toBeNull();
  });

  it('says so when nothing is under way', () => {
    const { discovery } = offlineDiscovery();
    showDiscoveryPage(discovery, { tab: 2, active: false });
    expect(screen.getByText('暂无进行中的目标')).toBeTruthy();
  });
});
