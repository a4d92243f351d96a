// The discovery file against the development platform on real files: what one service writes the
// next reads whole, a wrong-typed value stops the reading there, a failed write leaves the old
// file; what `save` expires and caps; the timer; and answers that come after a sign-out.
import { describe, expect, it } from 'vitest';
import { DiscoveryPost, type DiscoveryPostKind } from '../domain/discovery_post';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { sha256Hex } from '../services/sync_hash';
import { encodeDiscovery } from './assistant_discovery_file';
import { discoveryPath } from './assistant_discovery_feed';
import { ideasPath } from './assistant_discovery_ideas';
import { demoAccountId, discoveryPerTest, idle } from './assistant_discovery_test_kit';

/**
 * Checks the stored form of the discovery state by writing it with one service and reading it with
 * another, or by planting a file before a service starts. The shared setup supplies the clock,
 * files, network and client, and ages are counted back from that clock, so limits can be hit to
 * the second. Saving works in two parts: expiry, sorting and caps change the state in memory at
 * once, while the write runs on `saveChain`, which a test awaits before it looks at the file.
 * `encodeDiscovery` gives the text a state would be stored as and serves as a snapshot for
 * comparing states.
 */
const setup = discoveryPerTest();

/**
 * The order matters: it is the order of the keys in the file and also the order of reading, so a
 * key's position tells which others were read before a bad value.
 */
const keys = ['topics', 'city', 'personalizedNews', 'sources', 'reactions', 'readIdeas', 'ideas', 'ideaTitles', 'ideaSummaries', 'pendingAllIdeaReads', 'notificationReviews', 'pendingIdeaReads', 'goals', 'posts'];

/**
 * The age is counted from the clock at the moment of the call. `fields` is spread last and so
 * overrides any default, such as `receivedAt`.
 */
function post(id: string, kind: DiscoveryPostKind, ageSeconds: number, fields: Partial<DiscoveryPost> = {}): DiscoveryPost {
  const at = Moment.fromEpochMs(setup.clock.now() - ageSeconds * 1000, { utc: true });
  return new DiscoveryPost({ id, kind, source: '来源', title: `标题 ${id}`, text: '', at, url: null, image: null, detail: null, receivedAt: null, weather: null, ...fields });
}

const ago = (seconds: number) => Moment.fromEpochMs(setup.clock.now() - seconds * 1000, { utc: true }).toIso();

describe('the file', () => {
  it('is named by the digest of user and organisation, written through its ".next" sibling, and read whole by the next service', async () => {
    // The digest is taken over the user id, a colon, a line break and the organisation id, so
    // another organisation of the same user gets another file.
    expect(setup.file.endsWith(`/discovery-${sha256Hex(`${demoAccountId}:\norg-demo`)}.json`)).toBe(true);
    const first = await setup.started(() => [['杭州', '常住']]);
    await first.updatePreferences('城市更新\n新能源', '杭州', ['news', 'weather', 'mail'], true);
    first.react(first.posts[0]!.id, 'saved');
    await first.createGoal('goal-1', '读完三本书');
    first.markIdeasRead([first.ideas[0]!.id]);
    // Lets the requests started so far finish, so that no late answer changes the state between
    // the last save and the comparison with the file.
    await idle(first);
    first.saveIdeaSummaries(new Map([[first.ideas[1]!.id, ['会议集中', '周四留给深度工作']]]));
    first.reviewNotifications(new Map([['n-1', { at: ago(60), app: '微信', title: '快递到了', summary: '去驿站取件', text: '你的快递已到驿站。' }]]));
    await first.saveChain;
    const written = await setup.files.readText(setup.file);
    // The text goes to the sibling first and is then moved over the real name, so the real file
    // never holds half a text.
    expect(setup.files.steps.slice(-2)).toEqual([
      { step: 'write', path: `${setup.file}.next`, text: written },
      { step: 'rename', path: setup.file },
    ]);
    // Equal texts also show that the last save included both changes made just before it, the
    // summaries and the review.
    expect(written).toBe(encodeDiscovery(first));
    expect(Object.keys(JSON.parse(written) as JsonObject)).toEqual(keys);
    first.dispose();

    const second = setup.open();
    await second.initialize();
    // Read before the second service's own idea refresh has answered.
    expect(encodeDiscovery(second)).toBe(written);
    expect([second.topics, second.city, [...second.sources], second.personalizedNews, second.loaded]).toEqual(['城市更新\n新能源', '杭州', ['news', 'weather', 'mail'], true, true]);
    expect(second.posts.some((item) => item.kind === 'weather')).toBe(true);
    expect(second.reacted(second.posts[0]!.id, 'saved')).toBe(true);
    expect(second.goals).toEqual([{ id: 'goal-1', title: '读完三本书', state: 'active', due: null, reminder: false }]);
    expect(second.reviewedNotification('n-1')).toBe(true);
  });

  // A service reads this file and every key of it.
  function fullFile(): JsonObject {
    // The values differ from the start values where it counts, for example the sources lack mail
    // and stand in another order, so each key shows whether it was read. The times are recent
    // enough that the save drops nothing.
    const row = { id: 'idea-1', body: '早点休息。', at: ago(3600), read: true };
    return {
      topics: '新能源',
      city: '杭州',
      personalizedNews: true,
      sources: ['weather', 'news'],
      reactions: { 'post-1': 'liked' },
      readIdeas: ['idea-1'],
      ideas: [row],
      ideaTitles: { 'idea-1': '休息' },
      ideaSummaries: { 'idea-1': '早睡' },
      pendingAllIdeaReads: true,
      notificationReviews: { 'n-1': { at: ago(60) } },
      pendingIdeaReads: ['idea-1'],
      goals: [{ id: 'g-1', title: '跑步', state: 'active', due: null, reminder: false }],
      posts: [post('post-1', 'news', 60).toJson()],
    };
  }

  // Each row names one key and a value of the wrong type for it. One bad entry spoils its whole
  // key: with `['idea-1', 7]` not even the readable 'idea-1' is kept.
  it.each<[string, string, unknown]>([
    ['sources that are no list', 'sources', 'news'],
    ['a reaction that is no text', 'reactions', { 'post-1': 1 }],
    ['a read mark that is no text', 'readIdeas', ['idea-1', 7]],
    ['ideas that are no list', 'ideas', { id: 'idea-1' }],
    ['a title that is no text', 'ideaTitles', { 'idea-1': null }],
    ['reviews that are no map', 'notificationReviews', ['n-1']],
    ['goals that are no list', 'goals', 'g-1'],
    ['posts that are no list', 'posts', { id: 'post-1' }],
  ])('with %s keeps the keys before it and start values from it on, and the next save writes the whole state', async (_case, key, bad) => {
    const full = fullFile();
    await setup.files.writeText(setup.file, JSON.stringify({ ...full, [key]: bad }));
    // Pending reads go out first; both fail quietly, so the state stays as read.
    setup.network.drop('PUT', ideasPath, 2);
    setup.network.drop('GET', ideasPath, 2);
    const discovery = setup.open();
    await discovery.initialize();
    await idle(discovery);
    // Taken from a service that was opened but never initialized, so the expected start values are
    // the service's own and are not repeated here.
    const start = JSON.parse(encodeDiscovery(setup.open())) as JsonObject;
    const read = JSON.parse(encodeDiscovery(discovery)) as JsonObject;
    // For `ideas` the index is 6: the six keys from `topics` to `readIdeas` come from the file,
    // and `ideas` and the seven after it have start values.
    const at = keys.indexOf(key);
    expect(Object.fromEntries(keys.map((name) => [name, read[name]]))).toEqual(
      Object.fromEntries(keys.map((name, index) => [name, index < at ? full[name] : start[name]])),
    );
    // Saving replaces the bad value, and the start values of the later keys now overwrite what the
    // file held for them.
    discovery.save();
    await discovery.saveChain;
    expect(await setup.files.readText(setup.file)).toBe(encodeDiscovery(discovery));
  });

  it('drops the posts, idea rows and reviews that do not read, one by one', async () => {
    const full = fullFile();
    // In contrast to a value of the wrong type for a whole key, an unreadable entry is dropped
    // alone and the reading goes on. The bad review 'n-2' does not stop the goals and posts that
    // come after it.
    const file = {
      ...full,
      ideas: [...(full.ideas as unknown[]), { id: 'idea-2', body: '目标建议：只有目标', at: ago(1) }, 'row', { id: 'idea-3', body: '喝水', at: 'yesterday' }],
      notificationReviews: { 'n-1': { at: ago(60) }, 'n-2': 'reviewed' },
      posts: [...(full.posts as unknown[]), { id: 'post-2', kind: 'sports', title: '球赛', at: ago(60) }, 7],
      goals: [...(full.goals as unknown[]), 'goal'],
    };
    await setup.files.writeText(setup.file, JSON.stringify(file));
    setup.network.drop('PUT', ideasPath);
    const discovery = setup.open();
    await discovery.initialize();
    expect([...discovery.ideaRows.keys()]).toEqual(['idea-1']);
    expect([...discovery.notificationReviews.keys()]).toEqual(['n-1']);
    expect(discovery.posts.map((item) => item.id)).toEqual(['post-1']);
    expect(discovery.goals).toEqual(full.goals);
  });

  it('reads a text that is no JSON object as nothing and starts with the initial state', async () => {
    // Valid JSON, but a list and not an object. The service still counts as loaded, so it may save
    // over this file later.
    await setup.files.writeText(setup.file, '["topics"]');
    const discovery = setup.open();
    await discovery.initialize();
    expect([discovery.loaded, discovery.topics, [...discovery.sources]]).toEqual([true, '', ['news', 'weather', 'mail']]);
  });

  it('leaves the old file whole when a write fails, and the next save writes again', async () => {
    const discovery = await setup.started();
    const before = await setup.files.readText(setup.file);
    // The new text is written beside the file; moving it over fails.
    setup.files.failWhen = (step) => step.step === 'rename';
    discovery.topics = '第一次';
    discovery.save();
    // The failed write must not reject the chain, or this line would throw and the later save
    // would have nothing to continue from.
    await discovery.saveChain;
    expect(await setup.files.readText(setup.file)).toBe(before);
    // The half-finished move leaves no sibling behind.
    expect(await setup.files.exists(`${setup.file}.next`)).toBe(false);
    setup.files.failWhen = () => false;
    discovery.topics = '第二次';
    discovery.save();
    await discovery.saveChain;
    expect(((await setup.stored()).topics)).toBe('第二次');
  });

  it('without a private directory writes nothing, refuses reviews, and still runs the timer', async () => {
    // Without a directory there is no file to name, so `file` stays null and `loaded` false, yet
    // the ideas still arrive from the network.
    setup.client.vault.directory = () => Promise.reject(new Error('no directory'));
    const discovery = setup.open();
    await discovery.initialize();
    await idle(discovery);
    expect([discovery.loaded, discovery.file, discovery.ideas.length > 0]).toEqual([false, null, true]);
    // Ignored because nothing was loaded: the review is not even held in memory.
    discovery.reviewNotifications(new Map([['n-1', { at: ago(1) }]]));
    expect(discovery.reviewedNotification('n-1')).toBe(false);
    expect(setup.clock.pending()).toEqual([120_000]);
    expect(setup.files.steps).toEqual([]);
  });
});

describe('save', () => {
  // Each pair sits on both sides of a limit, which itself still counts as kept: 2 days are 172,800
  // seconds, and one second more removes the post. A saved news post gets 365 days in place of 7.
  it.each<[string, boolean, DiscoveryPostKind, number, boolean]>([
    ['weather at 2 days', true, 'weather', 172_800, false],
    ['weather past 2 days', false, 'weather', 172_801, false],
    ['mail at 1 day', true, 'mail', 86_400, false],
    ['mail past 1 day', false, 'mail', 86_401, false],
    ['news at 7 days', true, 'news', 604_800, false],
    ['news past 7 days', false, 'news', 604_801, false],
    ['saved news at 365 days', true, 'news', 31_536_000, true],
    ['saved news past 365 days', false, 'news', 31_536_001, true],
  ])('%s is kept: %s', async (_case, kept, kind, age, saved) => {
    const discovery = setup.open();
    discovery.posts = [post('p', kind, age)];
    if (saved) discovery.reactions.set('p', 'liked,saved');
    // Set by hand in place of `initialize`, which gives the save a target without the requests of
    // a start.
    discovery.file = setup.file;
    discovery.save();
    await discovery.saveChain;
    // The expired post leaves the memory as well as the file, so the two stay equal.
    expect(discovery.posts.length).toBe(kept ? 1 : 0);
    expect(((await setup.stored()).posts as unknown[]).length).toBe(kept ? 1 : 0);
  });

  it('ages a post by its own time, sorts by the time shown, and keeps the newest 160', () => {
    const discovery = setup.open();
    const arrived = Moment.fromEpochMs(setup.clock.now(), { utc: true });
    // 'mail-old' arrived just now but its own time is one second past the day, so it expires.
    // 'mail-new' is 200 seconds old by its own time but sorts first, because a post with
    // `receivedAt` is ordered by that. The two ties are given in reverse to show that equal times
    // are ordered by id.
    discovery.posts = [
      ...Array.from({ length: 170 }, (_unused, i) => post(`n-${String(i).padStart(3, '0')}`, 'news', 100 + i)),
      post('mail-old', 'mail', 86_401, { receivedAt: arrived }),
      post('mail-new', 'mail', 200, { receivedAt: arrived }),
      post('tie-b', 'news', 50),
      post('tie-a', 'news', 50),
    ];
    // No file is set here, and the state is still expired, sorted and cut at once.
    discovery.save();
    expect(discovery.posts.length).toBe(160);
    expect(discovery.posts.slice(0, 4).map((item) => item.id)).toEqual(['mail-new', 'tie-a', 'tie-b', 'n-000']);
    // The three posts in front leave 157 places of the 160, which go to 'n-000' through 'n-156'.
    expect(discovery.posts.at(-1)!.id).toBe('n-156');
  });

  it('expires reviews by their title, keeps at most 120 in insertion order, and drops their read marks', () => {
    const discovery = setup.open();
    // Sets the review together with its read mark, which is the key behind a fixed prefix in
    // `readIdeas`, so a test can see that the two are dropped together.
    const review = (key: string, fields: JsonObject) => {
      discovery.notificationReviews.set(key, fields);
      discovery.readIdeas.add(`android-notification-${key}`);
    };
    const marked = (key: string) => discovery.readIdeas.has(`android-notification-${key}`);
    // A review lasts one day without a title and seven days with one. Unlike for posts, the limit
    // itself is already too old: 86,399 seconds stay and 86,400 go. A time that does not read
    // counts as expired.
    review('untitled-fresh', { at: ago(86_399) });
    review('untitled-old', { at: ago(86_400) });
    review('titled-fresh', { at: ago(604_799), title: '快递', text: '到了' });
    review('titled-old', { at: ago(604_800), title: '快递', text: '到了' });
    review('no-time', { at: 'yesterday', title: '快递', text: '到了' });
    discovery.save();
    expect([...discovery.notificationReviews.keys()]).toEqual(['untitled-fresh', 'titled-fresh']);
    expect(['untitled-fresh', 'untitled-old', 'titled-fresh', 'titled-old', 'no-time'].map(marked)).toEqual([true, false, true, false, false]);

    // With the two survivors this makes 122 reviews, so the two inserted first are dropped and
    // 'more-0' becomes the first.
    for (let i = 0; i < 120; i += 1) review(`more-${i}`, { at: ago(10) });
    discovery.save();
    const left = [...discovery.notificationReviews.keys()];
    expect([left.length, left[0], marked('untitled-fresh'), marked('titled-fresh'), marked('more-0')]).toEqual([120, 'more-0', false, false, true]);
  });

  it('stores the newest 100 idea rows in their order, also when newer rows were added after older ones', () => {
    const discovery = setup.open();
    // A higher number means a newer row: row 0 is 10,000 seconds old and row 104 is 9,896.
    const row = (i: number) => ({ id: `idea-${i}`, body: `想法 ${i}`, at: ago(10_000 - i) });
    // The file's 100 older rows first, then a new first page's 5 newer rows at the end.
    for (let i = 0; i < 105; i += 1) discovery.ideaRows.set(`idea-${i}`, row(i));
    // The cut happens while encoding, without a save. Of 105 rows the five oldest, 0 to 4, are
    // left out and the others keep their insertion order.
    const stored = JSON.parse(encodeDiscovery(discovery)) as { ideas: { id: string }[] };
    expect(stored.ideas.map((item) => item.id)).toEqual(Array.from({ length: 100 }, (_unused, i) => `idea-${i + 5}`));
  });
});

describe('the timer', () => {
  // News needs topics before the timer asks for the feed, while weather or mail is enough alone.
  // The ideas are fetched in every case.
  it.each<[string, string, string[], boolean]>([
    ['topics with news', 'AI 芯片', ['news'], true],
    ['weather alone', '', ['weather'], true],
    ['mail alone', '', ['mail'], true],
    ['news alone without topics', '', ['news'], false],
    ['no source', '', [], false],
  ])('refreshes the ideas every 120 s, and the feed without collecting with %s: %s', async (_case, topics, sources, feed) => {
    const discovery = await setup.started();
    // Assigned directly, because `updatePreferences` would send a request of its own.
    discovery.topics = topics;
    discovery.sources = new Set(sources);
    setup.network.calls.length = 0;
    setup.clock.advance(120_000);
    await idle(discovery);
    // The exact list also fixes the order, ideas before the feed, and shows that no web search
    // runs even with topics and news set.
    expect(setup.network.calls).toEqual([`GET ${ideasPath}`, ...(feed ? [`GET ${discoveryPath}`] : [])]);
  });

  it('stops with the service', async () => {
    const discovery = await setup.started();
    discovery.dispose();
    expect(setup.clock.pending()).toEqual([]);
  });
});

describe('a sign-out during a request', () => {
  it.each([
    ['the feed', 'GET', discoveryPath],
    ['the ideas', 'GET', ideasPath],
  ])('drops the answer of %s', async (_case, method, path) => {
    const discovery = setup.open();
    await discovery.initialize();
    // The requests of the start must be over before the hold is placed, or it could catch one of
    // them in place of the request made below.
    await idle(discovery);
    const writes = setup.files.steps.length;
    const held = setup.network.hold(method, path);
    const running = path === ideasPath ? discovery.refreshIdeas() : discovery.refresh();
    await held.arrived;
    const before = encodeDiscovery(discovery);
    let notified = 0;
    // Added after the request has arrived, because a refresh notifies its listeners once at the
    // start. From here on, a late answer must cause no notification.
    discovery.addListener(() => (notified += 1));
    await setup.client.logout();
    held.release();
    await running;
    await discovery.saveChain;
    // After the sign-out the service is no longer valid, so the answer is dropped before it is
    // applied and the save at the end of the refresh is skipped. State, notifications and file
    // steps all stay as they were.
    expect([encodeDiscovery(discovery), discovery.valid, notified, setup.files.steps.length]).toEqual([before, false, 0, writes]);
  });
});
