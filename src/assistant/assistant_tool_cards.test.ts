// present_card: what a card may show, how many, and what it leaves on the running entry.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import { cardRefusalText, unverifiedCardText } from './assistant_tool_cards';
import { toolHarness } from './assistant_tool_test_kit';

/**
 * Drives `present_card` through `run.invoke` and then reads the result off the running entry: its
 * cards, its answer and the sources it was given beforehand. `plan` supplies arguments that pass
 * each check, so a case has to change just the part it is about, and `argumentsOfLength` stretches
 * them to either side of the size limit. Each test opens its own setup, because the limit on cards
 * is counted on one entry. Refusals are compared as whole failures, text and status together.
 */
const harness = toolHarness();

/**
 * `extra` is spread last, so its keys replace the defaults: `plan({ kind: 'news' })` still has a
 * title, a summary and two items, which leaves the kind as the sole ground for a refusal.
 */
const plan = (extra: JsonObject = {}): JsonObject => ({ kind: 'plan', title: '周末安排', summary: '两件事', items: [{ title: '买菜' }, { title: '打扫' }], ...extra });
const tooMuch = new PlatformFailure(cardRefusalText, 0);

/** Arguments whose JSON text is exactly `length` characters long. */
function argumentsOfLength(length: number): JsonObject {
  // With an empty summary the JSON text measures everything but the filler. Here that is 83
  // characters, so a length of 8000 takes 7917 times `x`, and an `x` needs no escaping in JSON. A
  // length below 83 would make `repeat` throw.
  const base = plan({ summary: '' });
  return plan({ summary: 'x'.repeat(length - JSON.stringify(base).length) });
}

describe('what a card may be', () => {
  it('shows a card: its own id, the title and summary as given, the time in UTC, and the summary as the empty answer', async () => {
    const setup = await harness.open();
    const run = setup.running('帮我列一下周末安排');
    const writes = setup.stateWrites();
    // The padding and the line break are there on purpose: the card must carry them untrimmed.
    expect(await run.invoke('present_card', plan({ title: '  周末安排 ', summary: ' 两件事\n' }))).toEqual({ shown: true });
    expect(run.entry.cards).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as unknown,
        kind: 'plan',
        title: '  周末安排 ',
        summary: ' 两件事\n',
        items: [{ title: '买菜' }, { title: '打扫' }],
        at: Moment.fromEpochMs(setup.clock.now(), { utc: true }).toIso(),
      },
    ]);
    expect(run.entry.answer).toBe(' 两件事\n');
    // The count rises because the tool saves after it has changed the entry; without that save the
    // card would live in memory alone.
    expect(setup.stateWrites()).toBeGreaterThan(writes);
  });

  it('keeps an answer already given, and the first six items only', async () => {
    const setup = await harness.open();
    const run = setup.running('列出选项');
    // The summary becomes the answer only while the answer is the empty string, so one set
    // beforehand must survive.
    run.entry.answer = '我整理了几个选项。';
    const items = Array.from({ length: 8 }, (_unused, i) => ({ title: `选项${i + 1}` }));
    await run.invoke('present_card', plan({ kind: 'choices', items }));
    expect(run.entry.answer).toBe('我整理了几个选项。');
    // Of eight items offered, 选项1 to 选项6 stay; the surplus is cut off quietly, not refused.
    expect(run.entry.cards[0]!.items).toEqual(items.slice(0, 6));
  });

  // Each row breaks one rule. The 70 nested lists add just 140 characters, so it is depth that
  // refuses them and not length. Weather and news are allowed kinds and pass the first guard, then
  // fail because the entry has no sources, hence the other text.
  it.each([
    ['a calendar card', plan({ kind: 'calendar' }), tooMuch],
    ['a kind outside the list', plan({ kind: 'poster' }), tooMuch],
    ['arguments of 8001 characters', argumentsOfLength(8001), tooMuch],
    ['arguments nested deeper than an entry keeps', plan({ items: [{ title: '深', more: JSON.parse(`${'['.repeat(70)}${']'.repeat(70)}`) as unknown }] }), tooMuch],
    ['a weather card before any search', plan({ kind: 'weather' }), new PlatformFailure(unverifiedCardText, 0)],
    ['a news card before any search', plan({ kind: 'news' }), new PlatformFailure(unverifiedCardText, 0)],
  ])('refuses %s, making nothing', async (_case, args, refusal) => {
    const setup = await harness.open();
    const run = setup.running('看看');
    await expect(run.invoke('present_card', args)).rejects.toEqual(refusal);
    // Both guards come before the first change to the entry, so a refusal leaves no card and no
    // answer.
    expect([run.entry.cards, run.entry.answer]).toEqual([[], '']);
  });

  it('takes arguments of exactly 8000 characters', async () => {
    const setup = await harness.open();
    // Checks the helper itself first: the tool compares with `>`, so 8000 has to pass where 8001
    // above does not, and a helper off by one would hide that.
    expect(JSON.stringify(argumentsOfLength(8000))).toHaveLength(8000);
    expect(await setup.running('看看').invoke('present_card', argumentsOfLength(8000))).toEqual({ shown: true });
  });

  it('refuses a fifth card of one reply and keeps the four shown', async () => {
    const setup = await harness.open();
    const run = setup.running('多列几个');
    // The calls are awaited in turn, so the fifth finds four cards on the entry and is refused.
    for (let i = 1; i <= 4; i += 1) await run.invoke('present_card', plan({ title: `第${i}张` }));
    await expect(run.invoke('present_card', plan({ title: '第5张' }))).rejects.toEqual(tooMuch);
    expect(run.entry.cards.map((card) => card.title)).toEqual(['第1张', '第2张', '第3张', '第4张']);
  });
});

describe('links', () => {
  it('keeps an item\'s link only when it is one of the reply\'s sources, and every other key as given', async () => {
    const setup = await harness.open();
    const run = setup.running('杭州天气');
    // Stands in for a search of this reply. It also lets the weather card through, which would be
    // refused with no source at all.
    run.entry.sources.push({ url: 'https://weather.example.com/hz', title: '杭州天气', retrievedAt: '2026-01-05T01:00:00.000Z' });
    await run.invoke('present_card', {
      kind: 'weather',
      title: '杭州今天',
      summary: '晴',
      items: [
        { title: '白天', detail: '晴', value: '20℃', url: 'https://weather.example.com/hz' },
        { title: '夜间', detail: '多云', value: '12℃', url: 'https://elsewhere.example.com/hz', icon: 'moon' },
        { title: '风', url: 'https://weather.example.com/hz/' },
      ],
    });
    // Links are matched as exact texts: the one with a trailing slash differs from the source and
    // is dropped, though its item stays. The unknown key `icon` is kept.
    expect(run.entry.cards[0]!.items).toEqual([
      { title: '白天', detail: '晴', value: '20℃', url: 'https://weather.example.com/hz' },
      { title: '夜间', detail: '多云', value: '12℃', icon: 'moon' },
      { title: '风' },
    ]);
  });
});
