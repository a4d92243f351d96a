// The care plugin's own rules, run as the agent runs them: quiet hours in Beijing time across
// midnight, the daily budget, messages held while delivery is off and summed up afterwards, the
// check's job, the markers of its messages, and the city only while location is allowed.
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Loads the plugin's `.mjs` files at run time and calls their exports directly, with small local
 * types describing just the parts used here. `applyCheck` takes the policy, the state, new
 * candidates and the time, and returns the messages to send with the next state. The tests pass
 * that state into the following call to play through a night or a day. Time is passed in as an
 * argument, through `beijing` or the fake host's `now`, so no clock needs mocking.
 */
type Policy = { enabled: boolean; dailyBudget: number; quietStart: number; quietEnd: number };
/**
 * `pending` holds messages not yet sent, `sent` is what the daily budget is counted from, and
 * `held` gives the reason for waiting, such as 'quiet' or 'budget'.
 */
type State = { pending: { kind: string; text: string; at: number }[]; sent: { at: number; text: string }[]; held?: string };
interface CarePolicyModule {
  inQuietHours(policy: Policy, ms: number): boolean;
  budgetLeft(policy: Policy, state: unknown, ms: number): number;
  decide(policy: Policy, state: unknown, ms: number): string;
}
interface MobileCareModule {
  applyCheck(care: unknown, state: State, candidates: unknown[], now: number): { outgoing: string[]; state: State };
  readState(text: string | null): State;
  checkJob(channelId: string): Record<string, unknown>;
}
interface LifeContextModule {
  mobileContext(care: unknown, state: unknown, observed: unknown, ms: number): Record<string, unknown>;
}
interface DiscoveryModule {
  ideaMessage(idea: unknown): string | null;
}
interface IndexModule {
  default(host: unknown): Promise<{ tools: string[] }>;
}

/**
 * The path is resolved against this module's URL. The cast is not checked at run time, so a
 * renamed export shows up only when a test calls it.
 */
const load = <T>(name: string): Promise<T> => import(/* @vite-ignore */ new URL(`../../assets/assistant-channel/${name}`, import.meta.url).href) as Promise<T>;

/**
 * These are filled in by `beforeAll`, so they can be used inside tests but not in a `describe`
 * body or an `it.each` table, which run earlier.
 */
let policy: CarePolicyModule;
let care: MobileCareModule;
let life: LifeContextModule;
let discovery: DiscoveryModule;
let entry: IndexModule;

beforeAll(async () => {
  // The results are assigned by position, so the names on the left must stay in the order of the
  // loads.
  [policy, care, life, discovery, entry] = await Promise.all([
    load<CarePolicyModule>('care-policy.mjs'),
    load<MobileCareModule>('mobile-care.mjs'),
    load<LifeContextModule>('life-context.mjs'),
    load<DiscoveryModule>('discovery.mjs'),
    load<IndexModule>('index.mjs'),
  ]);
});

/** An instant at this Beijing hour on 2026-03-05. */
const beijing = (hour: number, minute = 0) => Date.UTC(2026, 2, 5, hour - 8, minute);

describe('quiet hours in Beijing time', () => {
  // The start hour is quiet and the end hour is not. From 23 to 8 the window wraps past midnight,
  // so 23, 2 and 7 are quiet while 22 and 8 are not. Equal hours give an empty window, not a whole
  // quiet day.
  it.each([
    [23, 8, 22, false],
    [23, 8, 23, true],
    [23, 8, 2, true],
    [23, 8, 7, true],
    [23, 8, 8, false],
    [9, 17, 12, true],
    [9, 17, 17, false],
    [6, 6, 6, false],
  ])('from %i to %i at %i:00 is quiet: %s', (quietStart, quietEnd, hour, quiet) => {
    expect(policy.inQuietHours({ enabled: true, dailyBudget: 5, quietStart, quietEnd }, beijing(hour))).toBe(quiet);
  });
});

describe('the daily budget', () => {
  // Equal quiet hours switch the quiet window off, leaving the budget as the only limit under
  // test.
  const rules = { enabled: true, dailyBudget: 2, quietStart: 0, quietEnd: 0 };

  it('counts only what was sent on the same Beijing day', () => {
    // 07:30 Beijing is still the previous day in UTC; 23:30 of the day before is another day.
    const state = { sent: [{ at: beijing(7, 30) }, { at: beijing(-1, 30) }] };
    // Both instants fall on 4 March in UTC, and noon in Beijing is already 5 March there. Grouping
    // by UTC day would count neither and leave 2; by Beijing day the 07:30 message counts, so 2 -
    // 1 = 1.
    expect(policy.budgetLeft(rules, state, beijing(12))).toBe(1);
    expect(policy.decide(rules, { sent: [{ at: beijing(8) }, { at: beijing(9) }] }, beijing(12))).toBe('budget');
  });

  it('holds messages while delivery is off and sums them up once it is on', () => {
    const off = { enabled: false, dailyBudget: 5, quietStart: 0, quietEnd: 0 };
    let state = care.readState(null);
    for (const text of ['下午三点开会', '快递到了']) {
      // Each round also offers a greeting of kind 'care', yet only the calendar texts are expected
      // in `pending`: the greeting is not kept for later.
      const step = care.applyCheck(off, state, [{ kind: 'calendar', text }, { kind: 'care', text: '早上好！' }], beijing(10));
      expect(step.outgoing).toEqual([]);
      state = step.state;
    }
    expect(state.pending.map((item) => item.text)).toEqual(['下午三点开会', '快递到了']);
    const on = care.applyCheck({ ...off, enabled: true }, state, [], beijing(11));
    expect(on.outgoing).toHaveLength(1);
    // Two held messages leave as one digest under the 'care' marker. The time on each line is when
    // the message was held, 10:00, not the 11:00 at which it goes out.
    expect(on.outgoing[0]).toMatch(/^<!--qh-care:care-->\n这段时间替你留着 2 条消息：\n- 03-05 10:00 下午三点开会\n/);
    expect(on.state.pending).toEqual([]);
  });

  it('holds during quiet hours and beyond the budget', () => {
    const rules2 = { enabled: true, dailyBudget: 1, quietStart: 23, quietEnd: 8 };
    const night = care.applyCheck(rules2, care.readState(null), [{ kind: 'followup', text: '明早交报告' }], beijing(23, 30));
    expect([night.outgoing, night.state.held]).toEqual([[], 'quiet']);
    // `beijing` keeps the date fixed, so this step is an earlier instant than the 23:30 one; the
    // hour and the carried state decide the outcome. A single held message goes out under its own
    // 'followup' marker, without a digest heading.
    const morning = care.applyCheck(rules2, night.state, [], beijing(9));
    expect(morning.outgoing).toEqual(['<!--qh-care:followup-->\n明早交报告']);
    // The morning message used up the budget of 1, so this one waits with the reason 'budget'.
    const later = care.applyCheck(rules2, morning.state, [{ kind: 'work', text: '构建失败了' }], beijing(10));
    expect([later.outgoing, later.state.pending.length, later.state.held]).toEqual([[], 1, 'budget']);
  });
});

describe('ideas', () => {
  it('go out as idea messages after the digest, and wait through quiet hours', () => {
    const rules = { enabled: true, dailyBudget: 5, quietStart: 23, quietEnd: 8 };
    const idea = { kind: 'idea', text: '周末去爬山', goal: '每月爬一次山' };
    const night = care.applyCheck(rules, care.readState(null), [idea, { kind: 'calendar', text: '九点开会' }], beijing(23));
    expect([night.outgoing, night.state.pending.length]).toEqual([[], 2]);
    const morning = care.applyCheck(rules, night.state, [], beijing(8));
    // The idea was offered first but leaves second, as a message of its own. Hour 8 is the first
    // one outside the quiet window from 23 to 8.
    expect(morning.outgoing).toEqual(['<!--qh-care:calendar-->\n九点开会', '<!--qh-idea-->\n周末去爬山\n目标建议：每月爬一次山']);
    expect(morning.state.pending).toEqual([]);
  });
});

describe('jobs, messages and context', () => {
  it('schedules its check under the system name with the phone delivery', () => {
    expect(care.checkJob('ch-1')).toMatchObject({ name: '岚枢手机 · ch-1 · 关怀检查', delivery: { channel: 'quillmoor-mobile' } });
  });

  it('opens an idea message with the idea marker and a goal line', () => {
    expect(discovery.ideaMessage({ text: '周末去爬山', goal: '每月爬一次山' })).toBe('<!--qh-idea-->\n周末去爬山\n目标建议：每月爬一次山');
    expect(discovery.ideaMessage({ text: '  ' })).toBeNull();
  });

  it('names the city only while the persona allows location', () => {
    const persona = { address: '知夏', city: '杭州', locationEnabled: false };
    // Both the persona and the observed context know a city, yet neither may appear while location
    // is off. Once it is allowed, the observed city wins over the persona's.
    expect(life.mobileContext({ persona }, {}, { city: '上海' }, beijing(12))).not.toHaveProperty('city');
    expect(life.mobileContext({ persona: { ...persona, locationEnabled: true } }, {}, { city: '上海' }, beijing(12))).toMatchObject({ city: '上海', beijingHour: 12 });
  });

  it('registers both tools and the check with its host, scheduling the check per channel', async () => {
    const tools: string[] = [];
    const scheduled: unknown[] = [];
    // A minimal host: tool names and scheduled jobs are recorded, nothing is stored or posted, and
    // `readText` returns null as if no file existed yet.
    const host = {
      registerTool: (tool: { name: string }) => tools.push(tool.name),
      registerCheck: () => undefined,
      channels: () => ['ch-1'],
      readText: () => null,
      writeText: () => undefined,
      schedule: (job: unknown) => scheduled.push(job),
      post: () => undefined,
      now: () => beijing(12),
    };
    expect((await entry.default(host)).tools).toEqual(tools);
    expect(tools).toEqual(['quillmoor_mobile_context', 'quillmoor_mobile_search']);
    expect(scheduled).toEqual([care.checkJob('ch-1')]);
  });
});
