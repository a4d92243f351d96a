// search_history over the account's real record store, web_search against the development
// platform's search, and the weather question that ends with a card built from real results.
import { describe, expect, it } from 'vitest';
import { injectedFailureMessage } from '../../devplatform/control';
import { call } from '../../devplatform/testing';
import { searchResults } from '../../devplatform/web_search';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { modelCancelled } from '../services/model_stream';
import { PlatformFailure } from '../services/platform_failure';
import type { FetchFunction } from '../services/platform_client';
import { storedEntry } from './assistant_controller_test_kit';
import { historyNote, historyQueryText, historyTopicText, searchNote, searchQueryText, webSearchPath } from './assistant_tool_search';
import { toolHarness, type ToolSetup } from './assistant_tool_test_kit';

/**
 * Each test opens its own setup, while `craft` and `searches` talk to the harness's platform
 * directly.
 */
const harness = toolHarness();

/** The platform's next search answers `answer` as it stands. */
const craft = (answer: JsonObject) => call(harness.platform, 'POST', '/__control/web-search', answer);
/**
 * The bodies of the searches that reached the platform, which lets a test prove that a refused
 * query was never sent.
 */
const searches = async () => (await call(harness.platform, 'GET', '/__control/web-search')).body.requests as JsonObject[];
/**
 * Reads the test clock at the moment of the call, so an expected time must be taken before the
 * clock is moved again.
 */
const utcNow = (setup: ToolSetup) => Moment.fromEpochMs(setup.clock.now(), { utc: true }).toIso();

describe('web_search', () => {
  it('records the usable results as sources, adding those of every search of the reply', async () => {
    const setup = await harness.open();
    const run = setup.running('搜索一下杭州的新闻');
    // The blanks around the query show the trimming: the answer and the noted request both hold
    // 杭州新闻 alone.
    const first = await run.invoke('web_search', { query: '  杭州新闻 ', timeRange: 'OneDay' });
    expect(first).toMatchObject({ query: '杭州新闻', retrievedAt: utcNow(setup), note: searchNote });
    expect(run.entry.sources).toHaveLength(5);
    // A source is the platform's result with all its fields, plus the time it was fetched.
    expect(run.entry.sources[0]).toEqual({ ...(searchResults('杭州新闻', 5))[0], retrievedAt: utcNow(setup) });
    // One minute passes so that the two searches carry different times; otherwise a source stamped
    // with the wrong search's time would go unnoticed.
    setup.clock.advance(60_000);
    // Nine results, of which seven must be dropped: no address, an ftp one, plain words, a
    // relative path, a number, a bare text and null. The last two are usable.
    await craft({
      results: [
        { title: '无链接' },
        { title: 'FTP', url: 'ftp://files.example.com/a' },
        { title: '不是地址', url: 'weather today' },
        { title: '相对地址', url: '/news/1' },
        { title: '链接不是文本', url: 7 },
        '一段文字',
        null,
        { title: 'HTTP', url: 'http://news.example.com/1', rank: 2 },
        { title: '大写协议', url: 'HTTPS://NEWS.example.com/2' },
      ],
    });
    const second = await run.invoke('web_search', { query: '杭州新闻 追踪' });
    // The first five sources belong to the earlier search and are skipped. The kept ones hold
    // their order, extra fields such as `rank`, and the address as it was written, capitals
    // included.
    expect(run.entry.sources.slice(5)).toEqual([
      { title: 'HTTP', url: 'http://news.example.com/1', rank: 2, retrievedAt: utcNow(setup) },
      { title: '大写协议', url: 'HTTPS://NEWS.example.com/2', retrievedAt: utcNow(setup) },
    ]);
    // The second answer lists all seven sources of the reply, not just its own two, yet its
    // `retrievedAt` is that of the second search.
    expect(second.sources).toEqual(run.entry.sources);
    expect(second.retrievedAt).toBe(utcNow(setup));
    // The second body has no `timeRange` at all, since none was given.
    expect(await searches()).toEqual([{ query: '杭州新闻', count: 5, timeRange: 'OneDay' }, { query: '杭州新闻 追踪', count: 5 }]);
  });

  it.each([
    ['no results', {}],
    ['results that are no list', { results: { url: 'https://news.example.com/1' } }],
    ['an empty list', { results: [] }],
  ])('records no source for an answer with %s, and then a weather card stays refused', async (_case, answer) => {
    const setup = await harness.open();
    // Prepared before the tool runs, because it shapes the platform's next search only.
    await craft(answer);
    const run = setup.running('杭州天气');
    expect(await run.invoke('web_search', { query: '杭州天气' })).toMatchObject({ sources: [] });
    // The card is asked for in the same run, so it shows that having searched is not enough:
    // without a recorded source the weather card is refused.
    await expect(run.invoke('present_card', { kind: 'weather', title: '杭州', summary: '晴', items: [] })).rejects.toEqual(new PlatformFailure('天气和新闻卡片需要先联网核实', 0));
  });

  it.each([
    ['blanks', ' \n '],
    ['501 characters', '字'.repeat(501)],
  ])('refuses a query of %s without searching', async (_case, query) => {
    const setup = await harness.open();
    // The limits are 1 to 500 characters after trimming, so ' \n ' counts as empty and 501 is one
    // too many.
    await expect(setup.running('搜索').invoke('web_search', { query })).rejects.toEqual(new PlatformFailure(searchQueryText, 0));
    expect(await searches()).toEqual([]);
  });

  it.each([
    ['a failure of the platform', { method: 'POST', path: webSearchPath, status: 503 }, undefined, injectedFailureMessage],
    ['a time range the platform refuses, passed on as given', null, 'Yesterday', '请求格式错误'],
  ])('passes on %s with its own text', async (_case, fail, timeRange, text) => {
    const setup = await harness.open();
    // Only the first row injects a failure. In the second the platform itself rejects 'Yesterday',
    // which the tool sends on without checking it.
    if (fail !== null) await call(harness.platform, 'POST', '/__control/fail', fail);
    const run = setup.running('搜索新闻');
    await expect(run.invoke('web_search', { query: '新闻', timeRange })).rejects.toMatchObject({ message: text });
    // The request fails before any result is read, so the entry keeps no source.
    expect(run.entry.sources).toEqual([]);
  });

  /** A client whose searches run `after` once the platform has answered. */
  function watched(after: { run: () => void }): FetchFunction {
    // `after` is an object so that its `run` can be replaced later: the client is built when the
    // setup opens, before there is a run to act on.
    return async (input, init) => {
      const response = await fetch(input, init);
      // Other requests of the client pass through untouched, so the change happens only once a
      // search has been answered.
      if (input.endsWith(webSearchPath)) after.run();
      return response;
    };
  }

  it.each([
    ['the reply is stopped', (_setup: ToolSetup, stop: () => void) => stop(), modelCancelled],
    ['another account signs in', (setup: ToolSetup) => void (setup.client.userId = 'u-someone-else'), new PlatformFailure('账号已变化', 0)],
  ])('records no source when %s during the search', async (_case, act, expected) => {
    // Does nothing while the setup opens; the real action is put in below, once `run` exists.
    const after = { run: () => undefined as void };
    const setup = await harness.open({}, { fetch: watched(after) });
    const run = setup.running('搜索新闻');
    after.run = () => act(setup, () => run.cancellation.cancel());
    // Counted just before the search, so the equal count at the end shows that the tool did not
    // save either.
    const writes = setup.stateWrites();
    // Both cases have a good answer in hand and still must fail: a stopped reply with
    // `modelCancelled`, a changed account with its own refusal.
    await expect(run.invoke('web_search', { query: '新闻' })).rejects.toEqual(expected);
    expect(run.entry.sources).toEqual([]);
    expect(setup.stateWrites()).toBe(writes);
  });
});

describe('search_history', () => {
  // Three records that all match the same words, written out of time order: 3, 4 and 2 January.
  // One belongs to a conversation the controller does not know, and one contains a text that will
  // be forgotten.
  async function withHistory() {
    const setup = await harness.open();
    const { controller } = setup;
    const conversationId = controller.current!.id;
    controller.current!.title = '周报讨论';
    const records = [
      storedEntry(conversationId, { id: 'e-1', at: '2026-01-03T01:00:00.000Z', text: 'Quarterly Report 初稿', answer: '已整理' }),
      storedEntry('elsewhere', { id: 'e-2', at: '2026-01-04T01:00:00.000Z', text: '再看 quarterly report', answer: '好'.repeat(1700) }),
      storedEntry(conversationId, { id: 'e-3', at: '2026-01-02T01:00:00.000Z', text: 'quarterly report 寄到旧地址', answer: '已寄出' }),
    ];
    for (const record of records) await controller.store.write(record);
    return setup;
  }

  it('finds the same rows for capitals and small letters, newest first, leaving out forgotten texts', async () => {
    const setup = await withHistory();
    // The empty text is the trap: it is part of every string, so if it were not filtered out,
    // every record would count as forgotten.
    setup.controller.forgottenTexts = new Set(['旧地址', '']);
    const run = setup.running('之前的季度报告');
    const upper = await run.invoke('search_history', { query: ' QUARTERLY REPORT ' });
    expect(await run.invoke('search_history', { query: 'quarterly report' })).toEqual(upper);
    // The January 2 record is gone because it mentions 旧地址. The record from `elsewhere` gets the
    // general topic name, and its answer of 1700 characters is cut to 1600.
    expect(upper).toEqual({
      records: [
        { conversation: historyTopicText, at: '2026-01-04T01:00:00.000Z', text: '再看 quarterly report', answer: '好'.repeat(1600) },
        { conversation: '周报讨论', at: '2026-01-03T01:00:00.000Z', text: 'Quarterly Report 初稿', answer: '已整理' },
      ],
      note: historyNote,
    });
  });

  it('answers at most eight rows, with texts cut at 800 characters', async () => {
    const setup = await harness.open();
    // Ten matching records, two more than may be answered. Each text has 903 characters, three for
    // 打印机 and 900 more, so the cut at 800 shows.
    for (let i = 0; i < 10; i += 1) {
      await setup.controller.store.write(storedEntry('c-x', { id: `e-${i}`, at: `2026-01-02T0${i}:00:00.000Z`, text: `打印机${'字'.repeat(900)}`, answer: '' }));
    }
    const { records } = (await setup.running('找找打印机').invoke('search_history', { query: '打印机' })) as { records: JsonObject[] };
    expect(records).toHaveLength(8);
    expect((records[0]!.text as string).length).toBe(800);
  });

  it.each([
    ['blanks', '   '],
    ['121 characters', 'a'.repeat(121)],
  ])('refuses a query of %s', async (_case, query) => {
    // History is present, so the refusal comes from the query and not from an empty store. 121 is
    // one above the limit.
    const setup = await withHistory();
    await expect(setup.running('之前说的').invoke('search_history', { query })).rejects.toEqual(new PlatformFailure(historyQueryText, 0));
  });
});

describe('a weather question on the platform\'s own model', () => {
  it('"搜索杭州今天的天气" ends with the search\'s sources and a weather card built from them', async () => {
    const setup = await harness.open();
    await setup.controller.send('搜索杭州今天的天气');
    const entry = setup.controller.current!.entries.at(-1)!;
    expect(entry.state).toBe('completed');
    // The platform's own result function gives the expected values, so the test follows whatever
    // it generates for this query.
    const expected = searchResults('杭州今天的天气', 5);
    // The comparison relies on the test clock not having moved since the search.
    expect(entry.sources).toEqual(expected.map((result) => ({ ...result, retrievedAt: utcNow(setup) })));
    expect(entry.cards).toHaveLength(1);
    const [card] = entry.cards as [JsonObject];
    expect([card.kind, card.title, card.summary]).toEqual(['weather', '杭州今天的天气', expected[0]!.summary]);
    // The card's items are compared with the search results one by one, so an invented or missing
    // item would fail.
    expect(card.items).toEqual(expected.map((result) => ({ title: result.title, detail: result.summary, url: result.url })));
    expect(entry.answer).toBe(expected[0]!.summary);
    // The lines above would also hold for an empty summary; this pattern makes sure that a real
    // weather sentence with temperatures came through.
    expect(entry.answer).toMatch(/^杭州今天.+气温\d+～\d+℃/);
    // One request leads to the search and the next to the card, whose summary ends the reply
    // without a third.
    expect(await setup.requests()).toHaveLength(2);
  });
});
