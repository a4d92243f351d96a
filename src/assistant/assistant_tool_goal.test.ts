// `create_goal`: the user's words decide whether a goal may be made and whether it reminds; the
// due time must carry its zone, and a reminder must lie ahead.
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import { dueRefusalText, goalRefusalText } from './assistant_tool_goal';
import { settled, testDiscovery, toolHarness } from './assistant_tool_test_kit';

/**
 * Exercises `create_goal` with a discovery service that records its calls, so each case sees both
 * the tool's answer and what was really asked of the service. The first group varies the user's
 * request and keeps the arguments fixed; the second does the reverse, varying the due time and the
 * reminder flag under requests that do ask for a goal. A refusal must leave the list of calls
 * empty.
 */
const harness = toolHarness();

/**
 * A freshly opened controller has no usable discovery service, so it is set here and returned for
 * the test to read its calls.
 */
async function goalSetup() {
  const setup = await harness.open();
  const discovery = testDiscovery();
  setup.controller.discovery = discovery;
  return { setup, discovery };
}

describe('the request', () => {
  // The words for creating a goal are not enough: questions, suppositions and negations that
  // contain them are refused, and so are a verb far away from its object and one cut off by a line
  // break.
  it.each([
    ['创建目标：读完三本书', true],
    ['帮我新建一个读书的目标', true],
    ['记下这个待办：交房租', true],
    ['定个目标，下个月跑完半马', true],
    ['目标：每周游泳两次', true],
    ['添加一个长期的、每天都要坚持做下去的目标', false],
    ['怎么创建目标？', false],
    ['如何新建目标', false],
    ['如果我创建目标会怎样', false],
    ['不要创建目标，先聊聊', false],
    ['我想读完三本书', false],
    ['创建\n目标', false],
  ])('%j may make a goal: %s', async (request, allowed) => {
    const { setup, discovery } = await goalSetup();
    const run = setup.running(request);
    const made = { created: true, title: '读完三本书', due: null, reminderScheduled: false };
    // The goal takes the running entry's id, which ties it to the request that made it.
    const call = { id: run.entry.id, title: '读完三本书', due: null, reminder: false };
    const refused = new PlatformFailure(goalRefusalText, 0);
    const outcome = await settled(run.invoke('create_goal', { title: '读完三本书' }));
    // Outcome and calls are compared together, so a refusal that had still reached the service
    // would fail.
    expect([outcome, discovery.calls]).toEqual(allowed ? [made, [call]] : [refused, []]);
  });

  it('refuses without the discovery service', async () => {
    const setup = await harness.open();
    // The request itself would be accepted; the missing service alone leads to the same refusal
    // text.
    await expect(setup.running('创建目标：读书').invoke('create_goal', { title: '读书' })).rejects.toEqual(new PlatformFailure(goalRefusalText, 0));
  });
});

// A reminder needs both the flag and the user's phrase. The third row has the flag without the
// phrase and makes a goal that does not remind; the fourth has the phrase without the flag, so its
// past due time is allowed.
describe('due time and reminder', () => {
  // The test clock starts at 2026-01-05T09:00 local time (UTC+8).
  it.each([
    ['a zone as "Z"', '2026-01-06T10:00:00Z', false, '创建目标：交周报', { due: '2026-01-06T10:00:00.000Z', reminder: false }],
    ['an offset', '2026-01-06T18:00:00+08:00', true, '创建目标：交周报，到点提醒我', { due: '2026-01-06T10:00:00.000Z', reminder: true }],
    ['a reminder asked for without the phrase', '2026-01-06T18:00:00+08:00', true, '创建目标：交周报', { due: '2026-01-06T10:00:00.000Z', reminder: false }],
    ['a past due without a reminder', '2026-01-01T18:00:00+08:00', false, '创建目标：交周报，提醒我', { due: '2026-01-01T10:00:00.000Z', reminder: false }],
  ])('makes the goal with %s', async (_case, due, reminder, request, expected) => {
    const { setup, discovery } = await goalSetup();
    await setup.running(request).invoke('create_goal', { title: '交周报', due, reminder });
    // Compared in UTC: 18:00 at +08:00 is 10:00Z on the same day.
    expect(discovery.calls.map((c) => ({ due: c.due?.toUtc().toIso() ?? null, reminder: c.reminder }))).toEqual([expected]);
  });

  // The request asks for both a goal and a reminder, so the time is what gets refused. In the
  // first five rows the flag is false, so the form of the text alone decides. 08:59:59 is one
  // second behind the clock's 09:00:00, which is enough for a reminder to fail.
  it.each([
    ['no zone', '2026-01-06T18:00:00', false],
    ['an offset without a colon', '2026-01-06T18:00:00+0800', false],
    ['a date alone', '2026-01-06', false],
    ['a text that is no time', '明天下午六点', false],
    ['a text Date.parse would take', 'Jan 6 2026 18:00 GMT+0800', false],
    ['a past due with a reminder', '2026-01-05T08:59:59+08:00', true],
    ['a reminder without any due', undefined, true],
  ])('refuses %s', async (_case, due, reminder) => {
    const { setup, discovery } = await goalSetup();
    const run = setup.running('创建目标：交周报，提醒我');
    // Leaves `due` out altogether, as a model that gives no time would.
    const args = due === undefined ? { title: '交周报', reminder } : { title: '交周报', due, reminder };
    await expect(run.invoke('create_goal', args)).rejects.toEqual(new PlatformFailure(dueRefusalText, 0));
    expect(discovery.calls).toEqual([]);
  });

  it('reads the due time with Moment, to the millisecond', async () => {
    const { setup, discovery } = await goalSetup();
    await setup.running('创建目标：交周报').invoke('create_goal', { title: '交周报', due: '2026-01-06T18:30:15.250+08:00' });
    // 18:30:15.250 at +08:00 is 10:30:15.250Z. Comparing `epochMs` shows that the 250 milliseconds
    // are kept.
    expect(discovery.calls[0]!.due!.epochMs).toBe(Moment.parse('2026-01-06T10:30:15.250Z').epochMs);
  });
});
