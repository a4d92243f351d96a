// The feed against the development platform: which held posts a refresh removes, which notices
// it leaves, topic news from the web search, the subscription and the reactions.
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import { DiscoveryPost, type DiscoveryPostKind } from '../domain/discovery_post';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { sha256Hex } from '../services/sync_hash';
import type { AssistantDiscovery } from './assistant_discovery';
import { discoveryPath, mailNoticeText, newsNoticeText, serviceNoticeText, weatherNoticeText, webSearchPath } from './assistant_discovery_feed';
import { clockStart, discoveryPerTest, idle } from './assistant_discovery_test_kit';

/**
 * Runs the discovery service through whole refreshes and compares the posts, notices and settings
 * it then holds. A test first shapes the platform's side with `control`, `fail` or `crafted`, so
 * the expected values follow from the order in which the feed code works: preferences, removal,
 * merging, notices and last the topic news. With `collect: false` a refresh ends after the feed
 * answer, which keeps the web search and the weather notice out of tests about that answer. A
 * refresh also ends with a save that expires and sorts posts, so a test of the merge order has to
 * go around it.
 */
const setup = discoveryPerTest();
const allSources = ['news', 'weather', 'mail'];

// Ten minutes before the test clock's start.
const heldAt = Moment.fromEpochMs(clockStart - 600_000, { utc: true });

/**
 * Held and incoming posts share one fixed time, ten minutes old. That is well inside the one-day
 * limit for mail, so a post that disappears was taken by a removal rule and not by the expiry in
 * `save`.
 */
function post(id: string, kind: DiscoveryPostKind, title = `标题 ${id}`): DiscoveryPost {
  const at = heldAt;
  return new DiscoveryPost({ id, kind, source: '来源', title, text: '', at, url: null, image: null, detail: null, receivedAt: null, weather: null });
}

const json = (id: string, kind: DiscoveryPostKind, title?: string) => post(id, kind, title).toJson();
/**
 * Sorted, so the removal cases don't depend on the order of the merge; `left` must therefore be
 * written in sorted order too. `map` makes a new array, so the service's own list is not
 * reordered.
 */
const ids = (discovery: AssistantDiscovery) => discovery.posts.map((item) => item.id).sort();
const statuses = (discovery: AssistantDiscovery) => Object.fromEntries(discovery.statuses);

describe('removal rules', () => {
  interface Case {
    held: DiscoveryPost[];
    saved?: string[];
    /**
     * Has an effect only when the answer carries no preferences, since those overwrite the topics
     * before the removal rules read them.
     */
    topics?: string;
    answer: JsonObject;
    left: string[];
  }
  // Defaults to every source on and blank topics, the setting in which unsaved news that is not
  // returned is removed.
  const preferences = (sources = allSources, topics = '') => ({ topics, city: '', sources, personalizedNews: false });
  // The rules apply in order: source off, returned by the answer, then the rule of the kind. For
  // example, saved `w` with only news on fails the first check, as the exception for saved posts
  // covers news alone, while saved `n1` with only mail on passes it and then stays because it is
  // saved.
  it.each<[string, Case]>([
    ['preferences without sources switch every source off', { held: [post('n', 'news'), post('w', 'weather'), post('m', 'mail')], answer: { preferences: { topics: '', city: '' } }, left: [] }],
    ['a saved news post survives news turned off', { held: [post('n1', 'news'), post('n2', 'news')], saved: ['n1'], answer: { preferences: preferences(['mail']), posts: [] }, left: ['n1'] }],
    ['a saved weather post does not', { held: [post('w', 'weather')], saved: ['w'], answer: { preferences: preferences(['news']) }, left: [] }],
    ['a mail post not returned is removed at once', { held: [post('m1', 'mail')], answer: { preferences: preferences(), posts: [json('m2', 'mail')] }, left: ['m2'] }],
    ['a weather post stays while no other arrives', { held: [post('w1', 'weather')], answer: { preferences: preferences(), posts: [json('n9', 'news')] }, left: ['n9', 'w1'] }],
    ['a weather post goes once another arrives', { held: [post('w1', 'weather')], answer: { preferences: preferences(), posts: [json('w2', 'weather')] }, left: ['w2'] }],
    ['unsaved news not returned goes without topics', { held: [post('n1', 'news'), post('n2', 'news')], saved: ['n2'], answer: { preferences: preferences() }, left: ['n2'] }],
    ['unsaved news not returned stays with topics', { held: [post('n1', 'news')], answer: { preferences: preferences(allSources, 'AI') }, left: ['n1'] }],
    ['an answer without preferences keeps the held ones', { held: [post('n1', 'news')], topics: '芯片', answer: { posts: [] }, left: ['n1'] }],
    ['unreadable posts of an answer are skipped', { held: [], answer: { preferences: preferences(), posts: [json('m1', 'mail'), { id: 'x', kind: 'sports', title: 't', at: '2026-01-05T00:00:00Z' }, 'post', { id: 'y', kind: 'news' }] }, left: ['m1'] }],
  ])('%s', async (_case, { held, saved = [], topics = '', answer, left }) => {
    const discovery = setup.open();
    discovery.posts = [...held];
    discovery.topics = topics;
    // Written straight into the map, because `react` would also start a save before the refresh
    // under test.
    for (const id of saved) discovery.reactions.set(id, 'saved');
    await setup.control({ answer });
    await discovery.refresh({ collect: false });
    expect(ids(discovery)).toEqual(left);
  });

  it('puts an incoming post in the place of the held one of its id, and keeps the rest of the order', async () => {
    const discovery = setup.open();
    discovery.posts = [post('a', 'mail'), post('b', 'mail', '旧标题'), post('c', 'mail')];
    await setup.control({ answer: { preferences: { sources: allSources }, posts: [json('a', 'mail'), json('b', 'mail', '新标题'), json('c', 'mail')] } });
    // Calls the inner step because `refresh` would save afterwards, and the save sorts posts by
    // time and equal times by id. With one shared time, a, b, c would then come out in this order
    // whatever the merge had done.
    await discovery._refreshDiscovery({ collect: false });
    expect(discovery.posts.map((item) => [item.id, item.title])).toEqual([['a', '标题 a'], ['b', '新标题'], ['c', '标题 c']]);
  });

  it('takes the preferences the answer reports, and without preferences keeps its own', async () => {
    const discovery = setup.open();
    // Each value has a wrong type on purpose: the number 7 becomes the text '7', null becomes an
    // empty text, the text 'true' is not the boolean true and so gives false, and the 3 is dropped
    // from the sources.
    await setup.control({ answer: { preferences: { topics: 7, city: null, personalizedNews: 'true', sources: ['news', 3, 'mail'] } } });
    await discovery.refresh();
    expect([discovery.topics, discovery.city, discovery.personalizedNews, [...discovery.sources]]).toEqual(['7', '', false, ['news', 'mail']]);
    await setup.control({ answer: { posts: [] } });
    await discovery.refresh();
    expect([discovery.topics, [...discovery.sources]]).toEqual(['7', ['news', 'mail']]);
  });
});

describe('notices', () => {
  // A new service starts with mail among its sources, so each of these failures also sets the mail
  // notice. The status decides about the service notice alone.
  it.each<[string, number, JsonObject]>([
    ['404 without the service notice', 404, { mail: mailNoticeText }],
    ['405 without the service notice', 405, { mail: mailNoticeText }],
    ['500 with the service notice', 500, { service: serviceNoticeText, mail: mailNoticeText }],
  ])('a discovery answer of %s keeps the posts', async (_case, status, expected) => {
    const discovery = setup.open();
    discovery.posts = [post('n1', 'news')];
    await setup.fail('GET', discoveryPath, status);
    await discovery.refresh({ collect: false });
    expect([ids(discovery), statuses(discovery)]).toEqual([['n1'], expected]);
  });

  it('gives no mail notice for a failure while mail is off, and the platform notices replace all after a success', async () => {
    const discovery = setup.open();
    // Without mail in the sources the failure branch skips the mail notice, which leaves the
    // service notice by itself.
    discovery.sources = new Set(['news']);
    await setup.fail('GET', discoveryPath, 503);
    await discovery.refresh({ collect: false });
    expect(statuses(discovery)).toEqual({ service: serviceNoticeText });
    // The number under `bad` is not text and is skipped. The service notice from the failed
    // refresh has to be gone as well, since a successful answer clears the notices before it
    // copies its own.
    await setup.control({ statuses: { news: '资讯更新中', bad: 3 }, preferences: { sources: ['news'] } });
    await discovery.refresh({ collect: false });
    expect(statuses(discovery)).toEqual({ news: '资讯更新中' });
  });

  // The columns after the name are the expected notice, the city in the subscription and the
  // cities the provider returns. The provider is asked only while the subscription has no city.
  it.each<[string, boolean, string, [string, string][]]>([
    ['no city and none known', true, '', []],
    ['a city the assistant knows', false, '', [['杭州', '常住']]],
    ['a chosen city', false, '杭州', []],
  ])('sets the weather notice with %s: %s', async (_case, notice, city, known) => {
    const discovery = setup.open(() => known);
    await setup.control({ preferences: { city } });
    await discovery.refresh();
    expect(discovery.statuses.get('weather') === weatherNoticeText).toBe(notice);
    // In the second case there is neither a notice nor a weather post: the known city silences the
    // notice but is never sent, so the platform has no city to report on.
    expect(discovery.posts.some((item) => item.kind === 'weather')).toBe(city !== '');
  });

  it('does not collect without `collect`', async () => {
    const discovery = setup.open();
    await setup.control({ preferences: { topics: 'AI 芯片' } });
    await discovery.refresh({ collect: false });
    expect([discovery.statuses.has('weather'), setup.network.calls.includes(`POST ${webSearchPath}`)]).toEqual([false, false]);
  });
});

describe('topic news', () => {
  // Takes an unknown value so that a test can also hand over entries that are not objects.
  const crafted = (results: unknown) => call(setup.platform, 'POST', '/__control/web-search', { results });

  it('appends the results of the topics as news posts, and keeps a failed search as a notice', async () => {
    const discovery = setup.open();
    // The line break between the two topics is kept: the whole text goes out as one query, not as
    // one search per line.
    await setup.control({ preferences: { topics: '新能源\n芯片', sources: ['news'] } });
    await discovery.refresh();
    const searches = (await call(setup.platform, 'GET', '/__control/web-search')).body.requests;
    expect(searches).toEqual([{ query: '新能源\n芯片', count: 5, timeRange: 'OneWeek' }]);
    // Tells topic posts from the platform's own by the id, which for a search result is a SHA-256
    // digest in 64 hex digits.
    const topic = discovery.posts.filter((item) => /^[0-9a-f]{64}$/.test(item.id));
    expect(topic.length).toBe(5);
    expect(topic.every((item) => item.kind === 'news' && item.image?.startsWith('https://') === true && item.text !== '')).toBe(true);

    await setup.fail('POST', webSearchPath, 500);
    await discovery.refresh();
    // `includes` compares by identity, so these are the same five post objects and not equal
    // copies. They stay although the feed answer doesn't return them, because unsaved news is kept
    // while there are topics.
    expect([discovery.statuses.get('news'), discovery.posts.filter((item) => topic.includes(item)).length]).toEqual([newsNoticeText, 5]);
    await discovery.refresh();
    expect(discovery.statuses.has('news')).toBe(false);
  });

  it('skips results that are not https or have no title, and one address with another fragment is the same post', async () => {
    const discovery = setup.open();
    await setup.control({ preferences: { topics: 'AI', sources: ['news'] } });
    // Only the first entry yields a post. The others fail on the scheme, the empty title, the user
    // name in the address and on not being an object.
    await crafted([
      { url: 'https://a.example.com/p?x=1#top', title: '第一篇', summary: '摘要' },
      { url: 'http://b.example.com/p', title: '不安全' },
      { url: 'https://c.example.com/p', title: '' },
      { url: 'https://user@d.example.com/p', title: '带用户' },
      'result',
    ]);
    await discovery.refresh();
    // The digest covers the address without `#top` but with its query, so `?x=1` and `?x=2` would
    // be two posts.
    const id = sha256Hex('https://a.example.com/p?x=1');
    const topicPosts = () => discovery.posts.filter((item) => !item.id.startsWith('news-seed-'));
    const [first] = topicPosts();
    expect(topicPosts().map((item) => item.id)).toEqual([id]);
    // Without a `siteName` the source falls back to the host, and without an `imageUrl` the image
    // is null. The stored address keeps its fragment; just the id ignores it.
    expect([first!.source, first!.text, first!.image, first!.url]).toEqual(['a.example.com', '摘要', null, 'https://a.example.com/p?x=1#top']);

    // The same address apart from the fragment gives the same id. Topic news skips an id already
    // held, so the changed title is not taken over, unlike a feed post, which replaces the held
    // one.
    await crafted([{ url: 'https://a.example.com/p?x=1#other', title: '改过的标题', siteName: '站点' }]);
    await discovery.refresh();
    expect(topicPosts().map((item) => [item.id, item.title])).toEqual([[id, '第一篇']]);
  });
});

describe('the subscription', () => {
  it('waits for a running refresh, then sends the settings and refreshes with them; the news flag changes only by the answer', async () => {
    const discovery = setup.open();
    const held = setup.network.hold('GET', discoveryPath);
    const running = discovery.refresh({ collect: false });
    await held.arrived;
    // The second call must return while the first request is still held. If it waited for the
    // running refresh, this line would never finish, as the release comes later.
    expect(await Promise.all([discovery.refresh(), Promise.resolve(discovery.refreshing)])).toEqual([undefined, true]);
    // Started before the release, so it has to wait on the running refresh's completer. It stores
    // its settings after that, which keeps the older answer from overwriting them.
    const updating = discovery.updatePreferences('AI', '上海', ['weather', 'news'], null);
    held.release();
    await Promise.all([running, updating]);
    // One GET and one PUT: the refused refresh sent nothing, and the answer to the PUT serves as
    // the refresh, so no second GET follows.
    expect(setup.network.calls.filter((item) => item.endsWith(discoveryPath))).toEqual([`GET ${discoveryPath}`, `PUT ${discoveryPath}`]);
    // A null flag is left out of the body, so the platform keeps its false.
    expect((await setup.controlled()).preferences).toEqual({ topics: 'AI', city: '上海', sources: ['weather', 'news'], personalizedNews: false });
    expect(discovery.posts.some((item) => item.kind === 'weather' && item.title === '上海天气')).toBe(true);

    await discovery.updatePreferences('AI', '上海', ['weather'], true);
    expect([discovery.personalizedNews, ((await setup.controlled()).preferences as JsonObject).personalizedNews]).toEqual([true, true]);
  });

  it('keeps the settings the platform refuses, with the service notice', async () => {
    const discovery = setup.open();
    // The settings are stored before they are sent, and a refused request applies no answer, so
    // the 1001 characters remain in the service.
    await discovery.updatePreferences('字'.repeat(1001), '', ['news'], null);
    expect([discovery.topics.length, discovery.statuses.get('service')]).toEqual([1001, serviceNoticeText]);
  });
});

describe('reactions', () => {
  it('toggles each reaction of a post, and drops the entry once none is left', async () => {
    const discovery = setup.open();
    discovery.react('p', 'liked');
    discovery.react('p', 'saved');
    // 'save' is a prefix of 'saved' but does not count, because the stored text is split at the
    // commas and whole parts are compared.
    expect([discovery.reactions.get('p'), discovery.reacted('p', 'saved'), discovery.reacted('p', 'save')]).toEqual(['liked,saved', true, false]);
    discovery.react('p', 'liked');
    discovery.react('p', 'saved');
    expect(discovery.reactions.has('p')).toBe(false);
    await idle(discovery);
  });
});
