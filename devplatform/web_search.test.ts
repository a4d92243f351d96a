// The web search endpoint over HTTP: who may search, which requests it refuses, what it answers,
// and the controls that craft or fail its next answer.
import { describe, expect, it } from 'vitest';
import { injectedFailureMessage } from './control';
import { call, signIn } from './testing';
import { platformPerFile } from './testing_hooks';
import { webSearchPath } from './web_search';

/**
 * The hooks reset the platform and sign in again before each test, so no crafted answer or
 * recorded search carries over. Both getters throw until those hooks have run, so read them inside
 * tests.
 */
const shared = platformPerFile({ signIn: true });

/**
 * The default is evaluated at each call, which gives the running test's token. Passing undefined
 * would also select it, so the test without a session uses `call` directly.
 */
const search = (body: unknown, token = shared.token) => call(shared.platform, 'POST', webSearchPath, body, token);
const results = (answer: { body: Record<string, unknown> }) => answer.body.results as Record<string, unknown>[];

describe('requests', () => {
  it('needs a session', async () => {
    const answer = await call(shared.platform, 'POST', webSearchPath, { query: '杭州天气' });
    expect(answer.status).toBe(401);
  });

  // Each body breaks a single rule of `readSearchRequest`. The long query is one over the limit of
  // 1000, and the null time range is refused because only undefined counts as left out.
  it.each([
    ['no query', {}],
    ['an empty query', { query: '' }],
    ['a query of 1001 characters', { query: '字'.repeat(1001) }],
    ['a query that is no text', { query: 7 }],
    ['a count of 0', { query: '新闻', count: 0 }],
    ['a count of 11', { query: '新闻', count: 11 }],
    ['a count that is no integer', { query: '新闻', count: 2.5 }],
    ['a count as text', { query: '新闻', count: '5' }],
    ['a time range outside the list', { query: '新闻', timeRange: 'OneDecade' }],
    ['a null time range', { query: '新闻', timeRange: null }],
  ])('refuses %s with 400', async (_case, body) => {
    const answer = await search(body);
    expect([answer.status, answer.body.message]).toEqual([400, '请求格式错误']);
  });

  it('answers five results by default, up to the count asked, and the same ones for the same query', async () => {
    const first = await search({ query: 'TypeScript 6 发布' });
    expect(first.status).toBe(200);
    expect(results(first)).toHaveLength(5);
    const ten = await search({ query: 'TypeScript 6 发布', count: 10, timeRange: 'OneWeek' });
    expect(results(ten)).toHaveLength(10);
    // A result depends on the query and its index, not on the count or time range, so the first
    // five of ten equal the five answered by default.
    expect(results(ten).slice(0, 5)).toEqual(results(first));
    for (const result of results(ten)) {
      // This compares the order of the keys as well as their names.
      expect(Object.keys(result)).toEqual(['title', 'siteName', 'summary', 'url', 'imageUrl']);
      expect(new URL(result.url as string).protocol).toBe('https:');
    }
    // Each address ends in the result's number, 1 to 10, after a hash of the query, so results
    // differ within a search and between these two queries.
    expect(new Set(results(ten).map((r) => r.url)).size).toBe(10);
    expect(results(await search({ query: '别的问题', count: 1 }))[0]!.url).not.toBe(results(first)[0]!.url);
  });

  it('gives weather-like summaries with the city and temperatures when the query asks about the weather', async () => {
    const answer = await search({ query: '杭州今天的天气', count: 3 });
    // The low is 4 to 15 and the high 4 to 10 above it, so the pattern needs no minus sign. A seed
    // of 25, for example, gives 4 + 1 = 5 and 5 + 4 + 4 = 13.
    for (const result of results(answer)) expect(result.summary).toMatch(/^杭州今天.+，气温\d+～\d+℃/);
    expect(results(await search({ query: 'weather in 北京' }))[0]!.summary).toMatch(/^北京今天/);
  });

  it('keeps the bodies of the searches for the tests', async () => {
    await search({ query: '新闻', count: 2, timeRange: 'OneDay' });
    const log = await call(shared.platform, 'GET', '/__control/web-search');
    // The log holds the body as sent, and only this search, because the reset before the test
    // emptied it.
    expect(log.body.requests).toEqual([{ query: '新闻', count: 2, timeRange: 'OneDay' }]);
  });
});

describe('controls', () => {
  // The crafted body is answered as it stands, so `{}` comes back without a `results` key and a
  // text stays a text. The search that takes it also clears it, so the next one gives the usual
  // five.
  it.each([
    ['results of its own', { results: [{ title: '无链接' }, { title: 'FTP', url: 'ftp://files.example.com/a' }] }],
    ['no results at all', {}],
    ['results that are no list', { results: '没有' }],
  ])('answers %s once, then searches again', async (_case, crafted) => {
    expect((await call(shared.platform, 'POST', '/__control/web-search', crafted)).status).toBe(200);
    const answer = await search({ query: '新闻' });
    expect([answer.status, answer.body]).toEqual([200, crafted]);
    expect(results(await search({ query: '新闻' }))).toHaveLength(5);
  });

  it('refuses a crafted answer with other keys, and a reset forgets a crafted one', async () => {
    expect((await call(shared.platform, 'POST', '/__control/web-search', { results: [], status: 500 })).status).toBe(400);
    await call(shared.platform, 'POST', '/__control/web-search', { results: [] });
    await call(shared.platform, 'POST', '/__control/reset');
    // The shared token was issued before this reset, so the test signs in again for its search.
    const { accessToken } = await signIn(shared.platform);
    expect(results(await search({ query: '新闻' }, accessToken))).toHaveLength(5);
  });

  it('fails through the failure control', async () => {
    await call(shared.platform, 'POST', '/__control/fail', { method: 'POST', path: webSearchPath, status: 503 });
    // The injected failure is used up by this search, and the next one succeeds.
    const answer = await search({ query: '新闻' });
    expect([answer.status, answer.body.message]).toEqual([503, injectedFailureMessage]);
    expect((await search({ query: '新闻' })).status).toBe(200);
  });
});
