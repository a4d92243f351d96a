// The discovery endpoints over HTTP: the feed and its subscription, pages of ideas and their read
// marks, goals with their reminders, and the controls that add posts, notices and ideas.
import { describe, expect, it } from 'vitest';
import { cursorMessage, discoveryPath, goalTitleMessage, limitMessage, reminderRefusedMessage, tooManyIdsMessage } from './discovery';
import { cityTooLongMessage, mailStatusText, sourcesMessage, topicsTooLongMessage } from './discovery_state';
import { call, signIn } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });
const accountId = 'u-demo-0001';
/**
 * Months count from 0 in `Date.UTC`, so this is 2026-03-10T02:00:00Z.
 */
const pinnedAt = Date.UTC(2026, 2, 10, 2, 0, 0);

/**
 * The helpers read `shared.platform` and `shared.token` at each call instead of copying them here,
 * so they pick up values that are set later.
 */
const api = (method: string, path: string, body?: unknown) => call(shared.platform, method, path, body, shared.token);
/**
 * Sent without a token: the account is named in the body. `body` is spread last, so a test could
 * name another account.
 */
const control = (body: Record<string, unknown>) => call(shared.platform, 'POST', '/__control/discovery', { accountId, ...body });
const controlled = async () => (await call(shared.platform, 'GET', `/__control/discovery?accountId=${accountId}`)).body;
/**
 * Holds the platform clock at `pinnedAt`, so that times derived from it can be compared exactly.
 */
const pin = () => call(shared.platform, 'POST', '/__control/clock', { mode: 'manual', atMs: pinnedAt });
/**
 * A complete, valid subscription. The refusal rows below spread it and spoil one member, so the
 * message they expect can come only from that member.
 */
const settings = { topics: '', city: '', sources: ['news', 'weather', 'mail'] };
type Row = Record<string, unknown>;
const rows = (answer: { body: Row }) => answer.body.ideas as Row[];

describe('the feed', () => {
  it('needs a session', async () => {
    expect((await call(shared.platform, 'GET', discoveryPath)).status).toBe(401);
  });

  it('answers seeded news with pictures and a mail on the platform clock, a weather post only once a city is chosen', async () => {
    await pin();
    const first = await api('GET', discoveryPath);
    expect(first.body.preferences).toEqual({ topics: '', city: '', sources: ['news', 'weather', 'mail'], personalizedNews: false });
    const posts = first.body.posts as Row[];
    // The weather source is followed by default, yet no weather post appears while the city is
    // empty.
    expect(posts.map((post) => post.kind)).toEqual(['news', 'news', 'news', 'mail']);
    for (const post of posts.filter((item) => item.kind === 'news')) expect(new URL(post.image as string).protocol).toBe('https:');
    const mail = posts.find((post) => post.kind === 'mail')!;
    // 0.9 hours are 54 minutes and 0.8 hours are 48, so the mail is dated 01:06 and received at
    // 01:12 UTC.
    expect([mail.at, mail.receivedAt]).toEqual([new Date(pinnedAt - 0.9 * 3_600_000).toISOString(), new Date(pinnedAt - 0.8 * 3_600_000).toISOString()]);
    expect(first.body.statuses).toEqual({ mail: mailStatusText });

    // The PUT answers with the feed built from the new subscription, so the checks below need no
    // second GET.
    const chosen = await api('PUT', discoveryPath, { ...settings, city: '杭州', sources: ['weather'], personalizedNews: true });
    expect(chosen.status).toBe(200);
    expect(chosen.body.preferences).toEqual({ topics: '', city: '杭州', sources: ['weather'], personalizedNews: true });
    const [weather] = chosen.body.posts as Row[];
    expect(chosen.body.posts).toHaveLength(1);
    expect([weather!.kind, weather!.title, (weather!.weather as Row).city]).toEqual(['weather', '杭州天气', '杭州']);
    expect(((weather!.weather as Row).hours as Row[]).length).toBe(4);
    // The mail notice goes away together with the mail source.
    expect(chosen.body.statuses).toEqual({});
    expect((await controlled()).preferences).toEqual(chosen.body.preferences);
  });

  it.each<[string, Row, string]>([
    ['topics of 1001 characters', { ...settings, topics: '字'.repeat(1001) }, topicsTooLongMessage],
    ['a city of 65 characters', { ...settings, city: '城'.repeat(65) }, cityTooLongMessage],
    ['an unknown source', { ...settings, sources: ['news', 'sports'] }, sourcesMessage],
    ['sources that are no list', { ...settings, sources: 'news' }, sourcesMessage],
    ['no sources', { topics: '', city: '' }, '请求格式错误'],
    ['a news flag as text', { ...settings, personalizedNews: 'true' }, '请求格式错误'],
    ['an unknown key', { ...settings, extra: 1 }, '请求格式错误'],
  ])('refuses a subscription with %s', async (_case, body, message) => {
    const answer = await api('PUT', discoveryPath, body);
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  // Together with the refused 1001 characters above, this pins the limit at exactly 1000.
  it('takes topics of 1000 characters', async () => {
    expect((await api('PUT', discoveryPath, { ...settings, topics: '字'.repeat(1000) })).status).toBe(200);
  });

  it('answers added posts of followed sources and notices after the seeded ones, and a crafted answer once', async () => {
    const added = { id: 'mail-x', kind: 'mail', title: '新邮件', at: '2026-03-10T01:00:00Z' };
    // Three kinds of item: one of a followed source, one of an unfollowed source, and one that is
    // no object and so has no kind to filter by.
    await control({ posts: [added, { id: 'sport-1', kind: 'sports' }, 'broken'], statuses: { news: '资讯更新中' } });
    const answer = await api('GET', discoveryPath);
    // Posts of a source the account does not follow are left out; anything else is answered as given.
    expect((answer.body.posts as unknown[]).slice(-2)).toEqual([added, 'broken']);
    expect(answer.body.statuses).toEqual({ mail: mailStatusText, news: '资讯更新中' });
    // The control takes a partial subscription, which the PUT endpoint would refuse. The mail post
    // was added while mail was followed, so its absence now shows that the filter runs on reading,
    // not on adding.
    await control({ preferences: { sources: ['news'] } });
    expect((await api('GET', discoveryPath)).body.posts as Row[]).not.toContainEqual(added);
    await control({ answer: { posts: [], statuses: 'odd' } });
    // The crafted body replaces the whole answer, `preferences` included. The next GET has them
    // again, which shows that the crafted answer was used up.
    expect((await api('GET', discoveryPath)).body).toEqual({ posts: [], statuses: 'odd' });
    expect((await api('GET', discoveryPath)).body.preferences).toBeDefined();
  });
});

describe('ideas', () => {
  it('pages about 25 seeded ideas newest first with their read marks and 3 unread', async () => {
    await pin();
    const seen: Row[] = [];
    // With 25 ideas and a limit of 10 the loop reads pages of 10, 10 and 5, and the third answers
    // a null cursor. The unread count covers the account, not the page, so it is 3 each time.
    let path = `${discoveryPath}/ideas?limit=10`;
    for (;;) {
      const page = await api('GET', path);
      expect([page.status, page.body.unreadCount]).toEqual([200, 3]);
      seen.push(...rows(page));
      if (page.body.nextCursor === null) break;
      path = `${discoveryPath}/ideas?limit=10&before=${encodeURIComponent(page.body.nextCursor as string)}`;
    }
    expect(seen).toHaveLength(25);
    const times = seen.map((row) => new Date(row.at as string).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The newest idea is not later than the pinned time, and the oldest is less than 7 days of
    // 86,400,000 ms before it.
    expect(times[0]! <= pinnedAt && times.at(-1)! > pinnedAt - 7 * 86_400_000).toBe(true);
    expect(seen.filter((row) => row.read === false)).toHaveLength(3);
    // The `m` flag lets `^` match at the start of any line, so the suggestion may stand below
    // other text in the body.
    expect(seen.some((row) => /^目标建议：/m.test(row.body as string))).toBe(true);
    expect(seen.some((row) => typeof row.title === 'string' && typeof row.summary === 'string')).toBe(true);
  });

  // Limits are tried just outside both ends of 1 to 50. Of the two cursors, the first has the `c.`
  // prefix but leads to no idea, while the second is a plain id without the prefix.
  it.each([
    ['no limit', '', limitMessage],
    ['a limit of 0', '?limit=0', limitMessage],
    ['a limit of 51', '?limit=51', limitMessage],
    ['a limit that is no number', '?limit=ten', limitMessage],
    ['an unknown cursor', '?limit=10&before=c.bm9uZQ', cursorMessage],
    ['a cursor of another form', '?limit=10&before=idea-seed-01', cursorMessage],
  ])('refuses %s with 400', async (_case, query, message) => {
    const answer = await api('GET', `${discoveryPath}/ideas${query}`);
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('marks ideas read by id or all at once, and notes each request', async () => {
    const [newest] = rows(await api('GET', `${discoveryPath}/ideas?limit=1`));
    // The unknown id is ignored rather than refused: the count falls from 3 to 2, for the one idea
    // that exists.
    const marked = await api('PUT', `${discoveryPath}/ideas`, { ids: [newest!.id, 'unknown'] });
    expect([marked.status, marked.body.unreadCount]).toEqual([200, 2]);
    expect(rows(await api('GET', `${discoveryPath}/ideas?limit=1`))[0]!.read).toBe(true);
    // A posted idea starts unread, which takes the count from 2 back to 3.
    const posted = await control({ idea: { body: '今晚早点休息。' } });
    expect((posted.body.idea as Row).read).toBe(false);
    expect((await api('GET', `${discoveryPath}/ideas?limit=1`)).body.unreadCount).toBe(3);
    // `ids` is required even with `all`, so marking everything read means sending an empty list.
    expect((await api('PUT', `${discoveryPath}/ideas`, { ids: [], all: true })).body.unreadCount).toBe(0);
    // Requests are noted as sent, unknown id included, with a left-out `all` filled in as false.
    expect((await controlled()).reads).toEqual([
      { ids: [newest!.id, 'unknown'], all: false },
      { ids: [], all: true },
    ]);
  });

  it.each([
    ['101 ids', { ids: Array.from({ length: 101 }, (_unused, i) => `idea-${i}`) }, tooManyIdsMessage],
    ['no ids', { all: true }, '请求格式错误'],
    ['an id that is no text', { ids: [1] }, '请求格式错误'],
    ['an all flag as text', { ids: [], all: 'yes' }, '请求格式错误'],
  ])('refuses a read mark of %s', async (_case, body, message) => {
    const answer = await api('PUT', `${discoveryPath}/ideas`, body);
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });
});

describe('goals', () => {
  const goal = { title: '读完三本书', due: '2026-03-12T10:00:00.000Z', reminder: true, completed: false };

  it('keeps each goal by its id, an id of several path parts included', async () => {
    expect((await api('PUT', `${discoveryPath}/goal/g-1`, goal)).status).toBe(200);
    // Encoding turns the id into `a%2Fb%3Fc%23d`, a single path segment that fits the `:id` route;
    // the endpoint stores it decoded.
    expect((await api('PUT', `${discoveryPath}/goal/${encodeURIComponent('a/b?c#d')}`, { ...goal, due: null })).status).toBe(200);
    // Replaces the first goal whole. Goals live in a Map, and setting an existing key keeps its
    // place, so `g-1` still comes first in the list below.
    expect((await api('PUT', `${discoveryPath}/goal/g-1`, { ...goal, completed: true })).status).toBe(200);
    expect((await controlled()).goals).toEqual([
      { id: 'g-1', ...goal, completed: true },
      { id: 'a/b?c#d', ...goal, due: null },
    ]);
  });

  // The clef is one code point but two UTF-16 units, so 81 of them have a `length` of 162. The
  // accepted title of 80 below has a `length` of 160, which would fail if the limit counted units.
  it.each<[string, Row, string]>([
    ['an empty title', { ...goal, title: '  ' }, goalTitleMessage],
    ['a title of 81 code points', { ...goal, title: '𝄞'.repeat(81) }, goalTitleMessage],
    ['a due time without a zone', { ...goal, due: '2026-03-12T10:00:00' }, '截止时间格式无效'],
    ['a reminder as text', { ...goal, reminder: 'true' }, '请求格式错误'],
  ])('refuses %s', async (_case, body, message) => {
    const answer = await api('PUT', `${discoveryPath}/goal/g-2`, body);
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('takes a title of 80 code points', async () => {
    expect((await api('PUT', `${discoveryPath}/goal/g-3`, { ...goal, title: '𝄞'.repeat(80) })).status).toBe(200);
  });

  it('refuses reminders with 503 once a test asks, and still keeps goals without one', async () => {
    // The switch stays on after the first refusal, unlike the crafted feed answer, which serves
    // once.
    await control({ refuseReminders: true });
    const refused = await api('PUT', `${discoveryPath}/goal/g-4`, goal);
    expect([refused.status, refused.body.message]).toEqual([503, reminderRefusedMessage]);
    expect((await api('PUT', `${discoveryPath}/goal/g-4`, { ...goal, reminder: false })).status).toBe(200);
    // Only the second PUT left a goal: the refused one was stored neither whole nor without its
    // reminder.
    expect((await controlled()).goals).toEqual([{ id: 'g-4', ...goal, reminder: false }]);
  });
});

describe('controls', () => {
  // These rows carry the whole body and bypass the `control` helper, which would fill in the
  // account id by itself.
  it.each<[string, Row]>([
    ['no account', { accountId: '' }],
    ['an idea without a body', { accountId, idea: { title: '标题' } }],
    ['posts that are no list', { accountId, posts: {} }],
    ['an unknown key', { accountId, extra: true }],
    ['preferences of an unknown source', { accountId, preferences: { sources: ['sports'] } }],
  ])('refuses %s', async (_case, body) => {
    expect((await call(shared.platform, 'POST', '/__control/discovery', body)).status).toBe(400);
  });

  it('brings the seed back on reset', async () => {
    await control({ idea: { body: '新想法' }, refuseReminders: true });
    await call(shared.platform, 'POST', '/__control/reset');
    // Signs in again and passes this token by hand, because `api` would send the shared one from
    // before the reset. A limit of 50 fits all 25 ideas on one page.
    const { accessToken } = await signIn(shared.platform);
    const page = await call(shared.platform, 'GET', `${discoveryPath}/ideas?limit=50`, undefined, accessToken);
    expect([rows(page).length, page.body.unreadCount]).toEqual([25, 3]);
  });
});
