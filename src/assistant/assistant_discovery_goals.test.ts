// Goals against the development platform: the title's bounds, one goal per id, the reminder the
// platform schedules or refuses, and the goal's address as one path component.
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import { accountChangedText, goalIdText, goalTitleText, reminderWarningText } from './assistant_discovery_goals';
import { discoveryPerTest, idle } from './assistant_discovery_test_kit';

const setup = discoveryPerTest();
/**
 * 18:00 at +08:00 is 10:00 UTC, the form every expected answer below shows.
 */
const due = Moment.parse('2026-01-06T18:00:00+08:00');
const goalCalls = () => setup.network.calls.filter((item) => item.startsWith('PUT /api/mobile/discovery/goal/'));

describe('createGoal', () => {
  // A null refusal means the title is accepted. The clef takes two UTF-16 units, so 80 of them
  // have a length of 160 and pass only because code points are counted. The limit is measured
  // before trimming: one blank plus 80 characters makes 81 and is refused.
  it.each<[string, string, string | null]>([
    ['81 code points', '𝄞'.repeat(81), goalTitleText],
    ['a blank title', ' \n ', goalTitleText],
    ['80 code points (160 UTF-16 units)', '𝄞'.repeat(80), null],
    ['blanks around the title, stored trimmed', '  读完三本书 ', null],
    ['blanks that take the title past 80', ` ${'书'.repeat(80)}`, goalTitleText],
  ])('with %s', async (_case, title, refusal) => {
    const discovery = await setup.started();
    // Turning the rejection into a value lets one await serve both outcomes.
    const made = discovery.createGoal('g-1', title).catch((error: unknown) => error);
    if (refusal !== null) expect(await made).toEqual(new PlatformFailure(refusal, 0));
    else expect(await made).toEqual({ created: true, title: title.trim(), due: null, reminderScheduled: false });
    expect(discovery.goals.length).toBe(refusal === null ? 1 : 0);
  });

  it('stores the goal first, with its due time in UTC, and sends nothing without a reminder', async () => {
    const discovery = await setup.started();
    // An older goal is put in by hand to show that the new one goes in front and leaves its keys
    // alone.
    discovery.goals = [{ id: 'old', ideaId: 'idea-1', state: 'dismissed' }];
    const answer = await discovery.createGoal('g-1', '交周报', { due });
    expect(answer).toEqual({ created: true, title: '交周报', due: '2026-01-06T10:00:00.000Z', reminderScheduled: false });
    expect(discovery.goals.map((goal) => Object.keys(goal))).toEqual([['id', 'title', 'state', 'due', 'reminder'], ['id', 'ideaId', 'state']]);
    expect(goalCalls()).toEqual([]);
    // createGoal does not wait for the file to be written, so the test must before reading it.
    await idle(discovery);
    expect((await setup.stored()).goals).toEqual(discovery.goals);
  });

  it('schedules a reminder on the platform, and the same id twice sends once and answers the first goal', async () => {
    const discovery = await setup.started();
    const first = await discovery.createGoal('g-1', '交周报', { due, reminder: true });
    // The goal is looked up by id before any request, so the other title and the second reminder
    // are ignored.
    const again = await discovery.createGoal('g-1', '别的目标', { reminder: true });
    expect(first).toEqual({ created: true, title: '交周报', due: '2026-01-06T10:00:00.000Z', reminderScheduled: true });
    expect(again).toEqual(first);
    expect([goalCalls().length, discovery.goals.length]).toEqual([1, 1]);
    expect((await setup.controlled()).goals).toEqual([{ id: 'g-1', title: '交周报', due: '2026-01-06T10:00:00.000Z', reminder: true, completed: false }]);
  });

  it('keeps a goal whose reminder the platform refuses, without the reminder and with the warning', async () => {
    const discovery = await setup.started();
    await setup.control({ refuseReminders: true });
    const answer = await discovery.createGoal('g-1', '交周报', { due, reminder: true });
    expect(answer).toEqual({ created: true, title: '交周报', due: '2026-01-06T10:00:00.000Z', reminderScheduled: false, reminderWarning: reminderWarningText });
    // The goal was built with the reminder on; the caught refusal switches it off before the goal
    // is stored.
    expect(discovery.goals[0]!.reminder).toBe(false);
    // The warning belongs to the creating call only; a repeat builds its answer from the stored
    // goal.
    expect(await discovery.createGoal('g-1', '交周报')).toEqual({ created: true, title: '交周报', due: '2026-01-06T10:00:00.000Z', reminderScheduled: false });
  });

  it('stores nothing once the account changed, before the call or while the reminder was asked for', async () => {
    const discovery = await setup.started();
    const held = setup.network.hold('PUT', '/api/mobile/discovery/goal/g-1');
    const made = discovery.createGoal('g-1', '交周报', { due, reminder: true }).catch((error: unknown) => error);
    // The account must change while the request is out, after the first validity check has passed.
    await held.arrived;
    setup.client.userId = 'u-someone-else';
    held.release();
    // syncGoal fails on the changed account, and createGoal catches that like a refused reminder.
    // The validity check after it is what rejects and keeps the goal out of the list.
    expect(await made).toEqual(new PlatformFailure(accountChangedText, 0));
    await expect(discovery.createGoal('g-2', '读书')).rejects.toEqual(new PlatformFailure(accountChangedText, 0));
    expect(discovery.goals).toEqual([]);
  });
});

describe('syncGoal', () => {
  // Encoding turns "a/b?c#d" into "a%2Fb%3Fc%23d" and ".%2e" into ".%252e"; sent as it stands, the
  // latter would be resolved as "..".
  it.each(['a/b?c#d', '100%', 'id with spaces', '.%2e'])('sends the goal of id %j as one path component', async (id) => {
    const discovery = await setup.started();
    // Only a true boolean asks for a reminder, so the text 'true' is sent as false.
    await discovery.syncGoal({ id, title: '跑步', state: 'completed', due: null, reminder: 'true' });
    expect((await setup.controlled()).goals).toEqual([{ id, title: '跑步', due: null, reminder: false, completed: true }]);
  });

  // encodeURIComponent leaves dots unchanged, so these ids have to be refused before a request is
  // made.
  it.each(['', '.', '..'])('refuses the id %j, which no path component can carry', async (id) => {
    const discovery = await setup.started();
    await expect(discovery.syncGoal({ id, title: '跑步', state: 'active', due: null, reminder: true })).rejects.toEqual(new PlatformFailure(goalIdText, 0));
    expect(goalCalls()).toEqual([]);
  });

  it("passes the platform's refusal on", async () => {
    const discovery = await setup.started();
    await setup.fail('PUT', '/api/mobile/discovery/goal/g-1', 500);
    // syncGoal lets the failure through; only createGoal turns it into a warning.
    await expect(discovery.syncGoal({ id: 'g-1', title: '跑步', state: 'active', due: null, reminder: false })).rejects.toBeInstanceOf(PlatformFailure);
  });
});
