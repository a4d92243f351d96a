// The discovery feed's weather cities from the device context, the memories and the persona.
import { describe, expect, it } from 'vitest';
import { AssistantPersona } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import { jobHarness } from './assistant_jobs_test_kit';

const harness = jobHarness();
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/**
 * Shifts a time so that day and hour are counted in UTC+8, matching the code under test.
 */
const offsetMs = 8 * hourMs;

/**
 * Anything a case leaves out is empty, and location is off unless it is set. The context is a
 * function because the clock's time is known only once the harness is open.
 */
interface Case {
  name: string;
  location?: boolean;
  city?: string;
  context?: (now: number) => JsonObject;
  memories?: string[];
  localMemories?: string[];
  forgotten?: string[];
  deletions?: string[];
  cities: [string, string][];
}

/** A fix of the phone's city `daysAgo` days back at `hour` o'clock in UTC+8. */
const fix = (now: number, city: string, daysAgo: number, hour: number) => ({
  source: 'system-city',
  city,
  at: Math.floor((now + offsetMs) / dayMs) * dayMs - offsetMs - daysAgo * dayMs + hour * hourMs,
});
/**
 * One fix at 22:00 on each given day, which counts as both a day and a night for the city.
 */
const nights = (now: number, city: string, days: number[]) => days.map((day) => fix(now, city, day, 22));
const observed = (observations: (now: number) => JsonObject[]) => (now: number) => ({ locationObservations: observations(now) });
/**
 * A negative age puts the fix in the future.
 */
const located = (city: string, ageMs: number) => (now: number) => ({ city, locationSource: 'system', locationObservedAt: now - ageMs });

/**
 * The resident-city cases sit on the thresholds. Three fixes at 22:00 and one at noon give 杭州 four
 * days and three nights, which is just enough, and 上海 with a noon fix has no night. With two
 * nights for 上海, three is less than twice two and no city is chosen. In the case with old fixes,
 * the one 31 days back and the manual one are ignored, leaving two nights. The present-location
 * cases sit on either side of the 1,800,000 ms limit.
 */
const cases: Case[] = [
  { name: 'a resident city from a memory', memories: ['常住城市：杭州，工作在滨江'], cities: [['杭州', '常住城市']] },
  { name: 'one from the local memories', localMemories: ['我的常住地: 成都。'], cities: [['成都', '常住城市']] },
  { name: 'a memory of an observed guess is not used', memories: ['常住城市：杭州（自动观察推测）'], cities: [] },
  { name: 'a forgotten memory is not used', memories: ['常住城市：杭州'], forgotten: ['常住城市：杭州'], cities: [] },
  { name: 'a deleted home city gives none', memories: ['常住城市：杭州'], deletions: ['life-home-city'], cities: [] },
  { name: 'the home file deletion gives none', memories: ['常住城市：杭州'], deletions: ['memory/qihe-life.md'], cities: [] },
  {
    name: 'a memory wins over the observations',
    location: true,
    memories: ['常住城市：苏州'],
    context: observed((now) => nights(now, '杭州', [1, 2, 3, 4])),
    cities: [['苏州', '常住城市']],
  },
  {
    name: '4 days and 3 nights make the resident city',
    location: true,
    context: observed((now) => [...nights(now, '杭州市', [1, 2, 3]), fix(now, '杭州', 4, 12), fix(now, '上海', 5, 12)]),
    cities: [['杭州', '常住城市']],
  },
  {
    name: 'not against another city of 2 nights',
    location: true,
    context: observed((now) => [...nights(now, '杭州', [1, 2, 3]), fix(now, '杭州', 4, 12), ...nights(now, '上海', [6, 7])]),
    cities: [],
  },
  { name: 'not with 3 days', location: true, context: observed((now) => nights(now, '杭州', [1, 2, 3])), cities: [] },
  { name: 'not with location off', context: observed((now) => nights(now, '杭州', [1, 2, 3, 4])), cities: [] },
  {
    name: 'not from fixes older than 30 days or of another source',
    location: true,
    context: observed((now) => [...nights(now, '杭州', [1, 2, 31]), { ...fix(now, '杭州', 4, 23), source: 'manual' }]),
    cities: [],
  },
  {
    name: '"杭州" and "杭州市" are one city, the present location',
    location: true,
    city: '杭州市',
    memories: ['常住城市：杭州市'],
    context: located(' 杭州 ', 0),
    cities: [['杭州', '当前位置']],
  },
  { name: 'a fix 1,799,999 ms old is present', location: true, context: located('南京', 1_799_999), cities: [['南京', '当前位置']] },
  { name: 'a fix 1,800,000 ms old is not', location: true, context: located('南京', 1_800_000), cities: [] },
  { name: 'a fix from the future is not', location: true, context: located('南京', -1), cities: [] },
  { name: 'no present location with location off', context: located('南京', 0), cities: [] },
  {
    name: 'at most 2, in order',
    location: true,
    city: '北京',
    memories: ['常住城市：杭州'],
    context: located('南京', 0),
    cities: [
      ['南京', '当前位置'],
      ['杭州', '常住城市'],
    ],
  },
  { name: 'the saved city alone', city: ' 北京 ', cities: [['北京', '已保存城市']] },
];

describe('discoveryWeatherCities', () => {
  it.each(cases)('$name', async (item) => {
    const { controller, clock } = await harness.open();
    controller.persona = new AssistantPersona({ locationEnabled: item.location ?? false, city: item.city ?? '' });
    // Cleared together with the context below, so that the cities come from what the case itself
    // sets.
    controller.nativeDeviceContext = {};
    controller.deviceContext = item.context?.(clock.now()) ?? {};
    // The key is just a distinct label, since the resident city is read from a memory's text.
    controller.memories = (item.memories ?? []).map((text, index) => ({ key: `m-${index}`, text }));
    controller.localMemories = (item.localMemories ?? []).map((text, index) => ({ key: `l-${index}`, text }));
    // Forgotten memories are matched by their whole text, whereas the deletions in the next line
    // are matched by key.
    controller.forgottenTexts = new Set(item.forgotten ?? []);
    controller.globalDeletions = (item.deletions ?? []).map((key) => ({ key }));
    // The order of the pairs is compared too, since it is the priority: present location, resident
    // city, saved city.
    expect(controller.discoveryWeatherCities).toEqual(item.cities);
  });
});
