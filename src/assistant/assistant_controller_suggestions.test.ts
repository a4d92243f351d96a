// Home suggestions: the answer's reader, the fixed seeds and their merge, and the model runs
// against the development platform with the 900-second reuse, also across a restart.
import { describe, expect, it } from 'vitest';
import { AssistantPersona } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import { openMemoryDatabase } from '../platform/memory_database';
import { AssistantController } from './assistant_controller';
import { readSuggestions, suggestionReuseMs } from './assistant_controller_suggestions';
import { suggestionsPrompt } from './assistant_job_prompts';
import { entry, inputOf, jobHarness, type JobSetup } from './assistant_jobs_test_kit';

const harness = jobHarness();
/**
 * Titles and prompts are typed unknown so that a case can pass a number or a list. A kind left out
 * is undefined, which JSON.stringify drops, so the reader meets an element with no kind key at
 * all.
 */
const item = (title: unknown, prompt: unknown, kind?: unknown) => ({ kind, title, prompt });

describe('readSuggestions', () => {
  // Each row gives the raw elements and what must be kept. The length rows come in pairs around
  // the limits: 24 units pass and 25 drop the element whole, as do 180 and 181 for the prompt, so
  // nothing is shortened to fit.
  it.each([
    ['a well-formed list', [item('看看天气', '帮我看看天气', 'weather')], [{ kind: 'weather', title: '看看天气', prompt: '帮我看看天气' }]],
    ['a title made plain, a missing kind made "context"', [item('**近况**', '说说近况')], [{ kind: 'context', title: '近况', prompt: '说说近况' }]],
    ['a title of 24 units', [item('一'.repeat(24), '好')], [{ kind: 'context', title: '一'.repeat(24), prompt: '好' }]],
    ['a title of 25 units', [item('一'.repeat(25), '好')], []],
    ['a prompt of 180 units', [item('好', '字'.repeat(180), 'plan')], [{ kind: 'plan', title: '好', prompt: '字'.repeat(180) }]],
    ['a prompt of 181 units', [item('好', '字'.repeat(181))], []],
    ['an empty title or prompt', [item('  ', '好'), item('好', '')], []],
    ['elements that are no suggestions', [3, null, item(1, '好'), item('好', ['x'])], []],
    ['only the first 5 elements', Array.from({ length: 6 }, (_, i) => item(`第${i}`, '好', 'news')), 5],
  ])('%s', (_name, elements, expected) => {
    // The array is wrapped in prose, so the reader has to cut the list out of a chatty answer
    // before parsing it.
    const read = readSuggestions(`这是建议：${JSON.stringify(elements)} 完`);
    // A number as expectation marks the row of six elements: there the titles are compared, which
    // shows that the first five are kept in order and 第5 is cut.
    if (typeof expected === 'number') expect(read.map((s) => s.title)).toEqual(['第0', '第1', '第2', '第3', '第4']);
    else expect(read).toEqual(expected);
  });

  // No brackets, brackets in the wrong order and an unclosed list must all give an empty list
  // rather than an exception.
  it.each(['没有列表', '] [', '[1,', ''])('reads nothing from %j', (answer) => {
    expect(readSuggestions(answer)).toEqual([]);
  });
});

describe('suggestion seeds and visible suggestions', () => {
  const hour = 3_600_000;
  // Columns are the device context, whether a memory is known, and the expected titles in order.
  // Event starts are offsets from the clock. The last row yields five candidates (weather,
  // calendar, memory, plan, context), so the cut to four drops 说说这几天的近况.
  it.each([
    ['nothing known', {}, false, ['补充一个近期安排', '说说这几天的近况']],
    ['a city', { city: '杭州' }, false, ['看看杭州的天气', '补充一个近期安排', '说说这几天的近况']],
    ['a timed event ahead and memories', { calendar: [{ title: '看牙', start: hour, allDay: false }] }, true, ['准备接下来的安排', '按我的习惯安排一下', '补充一个近期安排', '说说这几天的近况']],
    ['an event gone by', { calendar: [{ title: '看牙', start: -hour }] }, false, ['补充一个近期安排', '说说这几天的近况']],
    ['an all-day event', { calendar: [{ title: '休息', start: hour, allDay: true }] }, false, ['补充一个近期安排', '说说这几天的近况']],
    ['an all-day birthday', { calendar: [{ title: '妈妈生日', start: hour, allDay: true }] }, false, ['准备接下来的安排', '补充一个近期安排', '说说这几天的近况']],
    ['everything, cut to 4', { city: '杭州', calendar: [{ title: '出差', start: hour, allDay: true }] }, true, ['看看杭州的天气', '准备接下来的安排', '按我的习惯安排一下', '补充一个近期安排']],
  ])('%s', async (_name, context: JsonObject, memories, titles) => {
    const { controller, clock } = await harness.open();
    // Turns the row's offsets into absolute times: hour becomes one hour after the test clock and
    // -hour one hour before it. Rows without a calendar leave the key out altogether.
    const calendar = Array.isArray(context.calendar) ? (context.calendar as JsonObject[]).map((event) => ({ ...event, start: clock.now() + (event.start as number) })) : undefined;
    controller.nativeDeviceContext = {};
    controller.deviceContext = { ...context, ...(calendar === undefined ? {} : { calendar }) };
    controller.memories = memories ? [{ key: 'm-1', text: '喜欢清淡' }] : [];
    const seeds = controller.suggestionSeeds();
    expect(seeds.map((seed) => seed.title)).toEqual(titles);
    // The weather seed is pushed first, so with a known city it must be the one at index 0.
    if (context.city !== undefined) expect(seeds[0]!.prompt).toBe('帮我查一下杭州现在和明天的天气，有什么需要注意的？');
  });

  // Of the four model suggestions the second 今天的新闻 is dropped, leaving three. The weather seed has
  // the same title as the first model suggestion and is dropped too, so the model's prompt 杭州冷吗？
  // stays. The two constant seeds then make five.
  it('puts the model suggestions first, one per title, at most 5', async () => {
    const { controller } = await harness.open();
    controller.nativeDeviceContext = {};
    controller.deviceContext = { city: '杭州' };
    controller.suggestions = [
      { kind: 'weather', title: '看看杭州的天气', prompt: '杭州冷吗？' },
      { kind: 'news', title: '今天的新闻', prompt: '有什么新闻？' },
      { kind: 'news', title: '今天的新闻', prompt: '重复的' },
      { kind: 'plan', title: '周末去哪', prompt: '周末去哪玩？' },
    ];
    expect(controller.visibleSuggestions.map((s) => [s.title, s.prompt])).toEqual([
      ['看看杭州的天气', '杭州冷吗？'],
      ['今天的新闻', '有什么新闻？'],
      ['周末去哪', '周末去哪玩？'],
      ['补充一个近期安排', '我有个近期安排想告诉你：'],
      ['说说这几天的近况', '这几天我的情况是：'],
    ]);
  });
});

/**
 * Takes a bare controller as well, because the restart test builds its second one without a
 * set-up. Calendar access must be on, or the input's calendar would be null. Of the two events
 * only the timed one belongs in the input: 休息 is all-day and names no trip or occasion. Their
 * start of 1 is long past, which matters to the seeds but not to the input.
 */
function prepare(target: JobSetup | AssistantController, city = '杭州'): void {
  const controller = target instanceof AssistantController ? target : target.controller;
  controller.persona = new AssistantPersona({ calendarEnabled: true, address: '小林' });
  controller.nativeDeviceContext = {};
  controller.deviceContext = {
    city,
    updatedAt: '2026-01-05T01:00:00.000Z',
    calendar: [
      { id: 'a', title: '组会', start: 1, allDay: false },
      { id: 'b', title: '休息', start: 1, allDay: true },
    ],
  };
  controller.memories = [{ key: 'm-1', text: '喜欢清淡' }];
}

describe('refreshSuggestions', () => {
  it('sends the input in key order and keeps the model answer', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    prepare(setup);
    // The later entry r-2 must come first in the input, and its 500-unit answer must be cut to
    // 400.
    controller.current!.entries.push(entry({ id: 'r-1', text: '早', answer: '早上好' }), entry({ id: 'r-2', text: '长回答', answer: '字'.repeat(500) }));
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.refreshSuggestions();
    const [request] = await setup.jobRequests(suggestionsPrompt);
    const input = inputOf(request!) as JsonObject;
    // Parsing keeps the order of these keys as sent, so this pins the order in which the model
    // reads them.
    expect(Object.keys(input)).toEqual(['city', 'calendar', 'observedAt', 'memories', 'tasks', 'recent', 'address', 'tone']);
    // toMatchObject wants arrays of equal length, so the calendar check also proves that event b
    // was left out.
    expect(input).toMatchObject({ city: '杭州', calendar: [{ id: 'a' }], memories: [{ text: '喜欢清淡' }], address: '小林', tone: 'warm' });
    expect((input.recent as JsonObject[]).slice(0, 2)).toEqual([
      { text: '长回答', answer: '字'.repeat(400) },
      { text: '早', answer: '早上好' },
    ]);
    expect(controller.suggestions[0]).toEqual({ kind: 'weather', title: '杭州明天冷不冷', prompt: '帮我看看杭州明天的天气，出门要带什么？' });
    expect(controller.suggestions).toHaveLength(4);
    expect(controller.suggestionsBusy).toBe(false);
    expect(notified).toBeGreaterThan(0);
    // The refresh awaits its save, so the file can be read straight away and must already hold the
    // key of the adopted suggestions.
    const state = JSON.parse(await setup.files.readText(controller.stateFile!)) as JsonObject;
    expect(state.suggestionContext).toBe(controller.suggestionContext);
  });

  it('reuses the suggestions of the same input for 900 s, also across a restart', async () => {
    const setup = await harness.open();
    prepare(setup);
    await setup.controller.refreshSuggestions();
    // Only the time of observation changes. It is sent to the model but is no part of the reuse
    // key, so the second refresh must not ask.
    setup.controller.deviceContext = { ...setup.controller.deviceContext, updatedAt: '2026-01-05T01:05:00.000Z' };
    await setup.controller.refreshSuggestions();
    expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(1);

    setup.controller.dispose();
    // The first controller has to finish closing before another opens the same account's files.
    await setup.controller.closing;
    const again = new AssistantController(setup.repository, { openDatabase: openMemoryDatabase });
    try {
      await again.initialize();
      expect(again.suggestions).toEqual(setup.controller.suggestions);
      // Puts the same city, calendar, memories and persona back, so the key computed now equals
      // the one read from the state file. The older updatedAt makes no difference.
      prepare(again);
      // At 899,999 ms the suggestions are still reused. One millisecond more gives 900,000, which
      // is no longer below the limit, so the second request goes out.
      setup.clock.advance(suggestionReuseMs - 1);
      await again.refreshSuggestions();
      expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(1);
      setup.clock.advance(1);
      await again.refreshSuggestions();
      expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(2);
    } finally {
      again.dispose();
      await again.closing;
    }
  });

  // No time passes between the two refreshes: the city is part of the key, so a new one ends the
  // reuse by itself.
  it('asks again at once for another city', async () => {
    const setup = await harness.open();
    prepare(setup);
    await setup.controller.refreshSuggestions();
    prepare(setup, '宁波');
    await setup.controller.refreshSuggestions();
    expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(2);
    expect(setup.controller.suggestions[0]!.title).toBe('宁波明天冷不冷');
  });

  // Four ways to end up with nothing usable. In the first row the title is one unit too long in
  // one element and the prompt in the other, so a well-formed list still comes out empty.
  it.each([
    ['every element dropped', { content: JSON.stringify([item('一'.repeat(25), '好'), item('好', '字'.repeat(181))]) }],
    ['no list', { content: '我想不出建议' }],
    ['a failure', { status: 500 }],
    ['a stream cut short', { content: JSON.stringify([item('好', '好')]), cutAfter: 2 }],
  ])('keeps the old suggestions after %s', async (_name, reply) => {
    const setup = await harness.open();
    prepare(setup);
    const old = [{ kind: 'plan', title: '旧建议', prompt: '旧的' }];
    setup.controller.suggestions = old;
    await setup.scriptJob(suggestionsPrompt, [reply]);
    await setup.controller.refreshSuggestions();
    // One request shows that the refresh really asked and did not return early, and that it did
    // not try again by itself.
    expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(1);
    expect(setup.controller.suggestions).toEqual(old);
    // The time stays null, so the useless answer does not start a reuse period and the next
    // refresh may ask at once.
    expect(setup.controller.suggestionsAt).toBeNull();
  });

  it('waits for the start-up to finish', async () => {
    const setup = await harness.open();
    // Everything else is left as the harness opened it, so the ready flag alone must hold the
    // request back.
    setup.controller.ready = false;
    await setup.controller.refreshSuggestions();
    expect(await setup.jobRequests(suggestionsPrompt)).toHaveLength(0);
  });
});
