/*
 * Calls the discovery page's pure rules with small hand-made posts, ideas, goals and preferences,
 * and compares the plain values they return. Nothing is rendered, and the current time is passed
 * in as a fixed moment, so results don't move with the clock. The feed cases share one list of
 * posts and one filter, which the rules read without changing.
 */
import { describe, expect, it } from 'vitest';
import { AssistantIdea } from '../../domain/assistant_idea';
import { DiscoveryPost, type DiscoveryPostKind } from '../../domain/discovery_post';
import { Moment } from '../../platform/moment';
import {
  addTopics,
  chipSelected,
  chooseChip,
  completedGoal,
  discoveryTime,
  feedChips,
  feedFooter,
  goalSuggestions,
  ideaCategory,
  ideaSections,
  listPaneWidth,
  noPostsText,
  noSavedPostsText,
  preferencesUpdate,
  splitTopics,
  visiblePosts,
  type ChipKey,
  type DiscoveryPreferences,
  type FeedFilter,
} from './discovery_rules';

const at = Moment.parse('2026-12-20T09:30:00');

function post(id: string, kind: DiscoveryPostKind): DiscoveryPost {
  return new DiscoveryPost({ id, kind, source: '', title: id, text: '', at, url: null, image: null, detail: null, receivedAt: null, weather: null });
}

function idea(id: string, title: string, suggestedGoal: string | null = null): AssistantIdea {
  return new AssistantIdea({ id, title, text: `${title}的正文`, at, suggestedGoal });
}

/**
 * The two news posts stand apart, so the expected ids show that filtering keeps the incoming order
 * and doesn't group by kind.
 */
const posts = [post('n1', 'news'), post('w1', 'weather'), post('m1', 'mail'), post('n2', 'news')];
const all: FeedFilter = { showSaved: false, kindFilter: null };

describe('feed chips and filters', () => {
  // Passing undefined for the sources picks the default of three subscribed kinds; n2 is the saved
  // post unless a caller says otherwise.
  const ids = (filter: FeedFilter, sources = ['news', 'weather', 'mail'], saved = ['n2']) =>
    visiblePosts(posts, new Set(sources), (id) => saved.includes(id), filter).map((item) => item.id);

  // A kind chip narrows the subscribed kinds and can't bring one back, so 天气 with weather off
  // gives an empty list. Saved posts bypass the subscription: n2 is news, yet it shows with mail
  // as the sole source.
  it.each([
    ['全部 with every source', all, undefined, ['n1', 'w1', 'm1', 'n2']],
    ['全部 without news', all, ['weather', 'mail'], ['w1', 'm1']],
    ['天气', chooseChip('weather'), undefined, ['w1']],
    ['天气 while weather is off', chooseChip('weather'), ['news', 'mail'], []],
    ['收藏 lists a saved post of an unsubscribed kind', chooseChip('saved'), ['mail'], ['n2']],
  ] as const)('%s', (_name, filter, sources, expected) => {
    expect(ids(filter, sources === undefined ? undefined : [...sources])).toEqual(expected);
  });

  it('selects exactly the chosen chip, and choosing the selected chip keeps it', () => {
    const selected = (filter: FeedFilter) => feedChips.filter((chip) => chipSelected(chip.key, filter)).map((chip) => chip.label);
    const keys: ChipKey[] = [null, 'news', 'weather', 'mail', 'saved'];
    for (const key of keys) {
      const once = chooseChip(key);
      expect(selected(once)).toHaveLength(1);
      // chooseChip takes no earlier filter, so a repeated tap can't toggle the chip off.
      expect(selected(once)).toEqual(selected(chooseChip(key)));
    }
    expect(selected(all)).toEqual(['全部']);
    expect(chooseChip('saved')).toEqual({ showSaved: true, kindFilter: null });
  });
});

describe('the feed footer', () => {
  // Map order is the footer's order. The service key matches no chip, so its text shows under 全部
  // but under no single kind.
  const statuses = new Map([
    ['service', '动态服务暂时不可用'],
    ['weather', '天气默认开启。暂无城市位置，可在动态订阅中选择城市。'],
    ['mail', '邮箱未授权'],
  ]);
  // Null needs both a visible post and no notice to show. 资讯 has no entry in the map, so one post
  // gives null; 收藏 drops the notices first and with 0 posts leaves just its empty text.
  it.each([
    ['no posts and no notices', new Map<string, string>(), all, 0, [noPostsText]],
    ['posts and no notices: a gap', new Map<string, string>(), all, 3, null],
    ['every notice in order under the posts', statuses, all, 2, ['动态服务暂时不可用', '天气默认开启。暂无城市位置，可在动态订阅中选择城市。', '邮箱未授权']],
    ['天气 shows only its notice', statuses, chooseChip('weather'), 1, ['天气默认开启。暂无城市位置，可在动态订阅中选择城市。']],
    ['资讯 without a news notice and with posts', statuses, chooseChip('news'), 1, null],
    ['收藏 shows no notices', statuses, chooseChip('saved'), 0, [noSavedPostsText]],
  ] as const)('%s', (_name, notices, filter, count, expected) => {
    expect(feedFooter(notices, filter, count)).toEqual(expected);
  });
});

describe('the short time', () => {
  const now = Moment.parse('2026-12-20T18:00:00');
  // The year is compared though it isn't printed, so the same day in 2025 still gets its date. The
  // last row needs a local zone of UTC+8: 23:30Z on the 19th becomes 07:30 on the 20th, the same
  // day as now.
  it.each([
    ['today', '2026-12-20T07:05:00', '07:05'],
    ['the same day of another year', '2025-12-20T07:05:00', '12月20日 07:05'],
    ['another day', '2026-03-02T23:59:00', '3月2日 23:59'],
    ['a UTC moment read in local time', '2026-12-19T23:30:00Z', '07:30'],
  ])('%s', (_name, text, expected) => {
    expect(discoveryTime(Moment.parse(text), now)).toBe(expected);
  });
});

describe('idea categories', () => {
  // Patterns are tried in order against title and goal together, so 会议 wins over 财务. The second
  // row matches through 供应商 in its goal. Without a match, having a goal decides between 目标建议 and
  // 其他建议.
  it.each([
    ['会议 with 财务 is the first match', idea('a', '会议纪要', '整理财务报表'), '组织协作'],
    ['a goal naming 采购', idea('b', '下周安排', '确认供应商报价'), '经营管理'],
    ['学习', idea('c', '学习计划'), '知识效率'],
    ['an unmatched goal', idea('d', '早睡', '连续一周早睡'), '目标建议'],
    ['nothing', idea('e', '喝水'), '其他建议'],
  ])('%s', (_name, item, expected) => {
    expect(ideaCategory(item, null)).toBe(expected);
  });

  it('tests the generated title in place of the own one, and orders categories by their first idea', () => {
    expect(ideaCategory(idea('x', '喝水'), '团队周会')).toBe('组织协作');
    // Ideas 1 and 3 match nothing and share 其他建议, which stays ahead of 知识效率 because a Map holds a
    // key where it was first inserted.
    const sections = ideaSections([idea('1', '喝水'), idea('2', '读文档'), idea('3', '散步')], () => null);
    expect(sections.map((section) => [section.category, section.ideas.map((item) => item.id)])).toEqual([
      ['其他建议', ['1', '3']],
      ['知识效率', ['2']],
    ]);
  });
});

describe('goals', () => {
  const now = Moment.parse('2026-12-20T12:00:00Z');
  // A reminder survives when the goal is reopened, had one, and its due parses and lies after now.
  // Midnight on the 21st is twelve hours ahead, the 19th has passed, and tomorrow counts as no
  // due.
  it.each([
    ['completing drops the reminder', { state: 'active', reminder: true, due: '2026-12-21T00:00:00Z' }, true, 'completed', false],
    ['reopening keeps a reminder still ahead', { state: 'completed', reminder: true, due: '2026-12-21T00:00:00Z' }, false, 'active', true],
    ['reopening drops a reminder already due', { state: 'completed', reminder: true, due: '2026-12-19T00:00:00Z' }, false, 'active', false],
    ['reopening without reminder stays without', { state: 'completed', reminder: false, due: '2026-12-21T00:00:00Z' }, false, 'active', false],
    ['an unparseable due drops the reminder', { state: 'completed', reminder: true, due: 'tomorrow' }, false, 'active', false],
  ])('%s', (_name, goal, completed, state, reminder) => {
    const record = { id: 'g', title: '目标', ...goal };
    const copy = completedGoal(record, completed, now);
    expect([copy.state, copy.reminder]).toEqual([state, reminder]);
    expect(record.state).toBe(goal.state);
  });

  it('suggests ideas with a goal that no record of any state names', () => {
    const ideas = [idea('a', 'A', '目标A'), idea('b', 'B'), idea('c', 'C', '目标C'), idea('d', 'D', '目标D')];
    // A dismissed goal still blocks idea c. The second goal has no ideaId and blocks nothing, and
    // b drops out because it proposes no goal.
    const goals = [{ id: '1', ideaId: 'c', state: 'dismissed' }, { id: '2', title: 'x', state: 'active' }];
    expect(goalSuggestions(ideas, goals).map((item) => item.id)).toEqual(['a', 'd']);
  });
});

describe('topics', () => {
  // A space is no delimiter, so AI 芯片 stays whole, and a run such as two line feeds splits once.
  it.each([
    ['a full-width comma and "; "', 'AI 芯片，新能源; 航天', ['AI 芯片', '新能源', '航天']],
    ['line feeds, 、 and ；', '半导体\n\n机器人、量子；', ['半导体', '机器人', '量子']],
    ['blank pieces', ' , ，;', []],
  ])('splits %s', (_name, text, expected) => {
    expect(splitTopics(text)).toEqual(expected);
  });

  it('adds new topics once and keeps the order', () => {
    expect(addTopics(['AI 芯片'], '航天, AI 芯片，航天')).toEqual(['AI 芯片', '航天']);
    expect(addTopics(['AI 芯片'], '')).toEqual(['AI 芯片']);
  });

  it('counts code points with the line feeds: exactly 200 is taken, one more refused', () => {
    // 99 characters beyond the basic plane, a line feed and 100 more make 200 code points.
    const first = '𠀀'.repeat(99);
    // Each 𠀀 takes two UTF-16 units, so a plain string length would give 198 + 1 + 100 = 299 and
    // refuse this input.
    expect(addTopics([first], '字'.repeat(100))).toEqual([first, '字'.repeat(100)]);
    expect(addTopics([first], '字'.repeat(101))).toBeNull();
  });
});

describe('the subscription compare', () => {
  const current: DiscoveryPreferences = { topics: 'AI', city: '', sources: new Set(['news', 'weather']), personalizedNews: false };
  // Swapping weather for mail leaves the size at 2, so the membership test is what finds that
  // change.
  it.each([
    ['no result', null, null],
    ['unchanged, sources in another order', { ...current, sources: new Set(['weather', 'news']) }, null],
    ['a new city sends no flag', { ...current, city: '济南' }, { topics: 'AI', city: '济南', personalizedNews: null }],
    ['a source fewer', { ...current, sources: new Set(['news']) }, { topics: 'AI', city: '', personalizedNews: null }],
    ['a source more of the same count', { ...current, sources: new Set(['news', 'mail']) }, { topics: 'AI', city: '', personalizedNews: null }],
    ['the flag changed', { ...current, personalizedNews: true }, { topics: 'AI', city: '', personalizedNews: true }],
  ] as const)('%s', (_name, result, expected) => {
    const update = preferencesUpdate(result, current);
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject(expected);
  });
});

it('sizes the list pane at 0.43 of the width between 250 and 340', () => {
  // 0.43 of 400 is 172, raised to 250; of 600 it is 258, kept; of 1000 it is 430, cut to 340.
  expect([400, 600, 1000].map(listPaneWidth)).toEqual([250, 258, 340]);
});
