// Ideas against the development platform: first pages that do and do not overlap, read marks
// sent 100 at a time, "all" after an offline tap and while a mark is out; and the merged list,
// the unread count, titles and notification reviews on the phone.
import { describe, expect, it } from 'vitest';
import { AssistantIdea } from '../domain/assistant_idea';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { ideasPath } from './assistant_discovery_ideas';
import { clockStart, discoveryPerTest, idle } from './assistant_discovery_test_kit';

const setup = discoveryPerTest();

/**
 * Times are counted back from the test clock's start, so ages do not depend on the day the tests
 * run.
 */
const ago = (seconds: number) => Moment.fromEpochMs(clockStart - seconds * 1000, { utc: true });
/**
 * Exactly one refresh period, so each call fires the service's timer once.
 */
const tick = () => setup.clock.advance(120_000);
const reads = async () => (await setup.controlled()).reads as { ids: string[]; all: boolean }[];

/**
 * The given fields are spread last and so replace the defaults, the title included.
 */
function idea(id: string, secondsAgo: number, fields: Partial<AssistantIdea> = {}): AssistantIdea {
  return new AssistantIdea({ id, title: `想法 ${id}`, text: '内容', at: ago(secondsAgo), ...fields });
}

describe('pages', () => {
  it('keeps the older pages and the cursor for an overlapping first page, and drops them for a fresh one', async () => {
    const discovery = await setup.started();
    // The starting data gives a first page of ten rows, three of them unread, with older pages
    // behind it.
    expect([discovery.ideaRows.size, discovery.unreadCount, discovery.hasOlderIdeas]).toEqual([10, 3, true]);
    expect(await discovery.loadOlderIdeas()).toBe(true);
    const cursor = discovery.nextCursor;
    expect(discovery.ideaRows.size).toBe(20);

    // One new idea leaves nine known rows on the first page. That overlap proves there is no gap,
    // so the 20 rows grow to 21, the cursor stays and the unread count goes from 3 to 4.
    await setup.control({ idea: { body: '今晚早点休息。' } });
    await discovery.refreshIdeas();
    expect([discovery.ideaRows.size, discovery.nextCursor, discovery.unreadCount]).toEqual([21, cursor, 4]);

    // Ten new ideas fill the whole first page. With no known row on it there may be a gap, so the
    // 21 old rows are dropped and only these ten remain, the last one made coming first.
    for (let i = 0; i < 10; i += 1) await setup.control({ idea: { body: `新想法 ${i}` } });
    await discovery.refreshIdeas();
    expect([...discovery.ideaRows.values()].map((row) => row.body)).toEqual(Array.from({ length: 10 }, (_unused, i) => `新想法 ${9 - i}`));
    // The old cursor pointed below the dropped rows; going on from it would skip what lies
    // between.
    expect(discovery.nextCursor).not.toBe(cursor);
    expect(await discovery.loadOlderIdeas()).toBe(true);
    expect(discovery.ideaRows.size).toBe(20);
  });

  it('keeps the rows of the file on the first page of a run, whatever it holds', async () => {
    const first = await setup.started();
    await first.loadOlderIdeas();
    // The 20 rows must be in the file before the next run starts, since that run reads them from
    // there.
    await first.saveChain;
    first.dispose();
    // Twelve new ideas push every stored row off the first page. A later refresh would drop the
    // old rows, but the first one of a run keeps them: 20 from the file and 10 from the page make
    // 30.
    for (let i = 0; i < 12; i += 1) await setup.control({ idea: { body: `新想法 ${i}` } });
    const second = await setup.started();
    expect(second.ideaRows.size).toBe(30);
    expect(second.ideas.length).toBe(30);
  });

  it('answers false for an older page that fails, true without one, and never while a refresh runs', async () => {
    const discovery = await setup.started();
    setup.network.drop('GET', ideasPath);
    expect(await discovery.loadOlderIdeas()).toBe(false);
    const held = setup.network.hold('GET', ideasPath);
    // Left unawaited on purpose: the refresh has to be running while the older page is asked for.
    const refreshing = discovery.refreshIdeas();
    await held.arrived;
    expect(await discovery.loadOlderIdeas()).toBe(false);
    held.release();
    await refreshing;
    // A null cursor means there is nothing older to load, which counts as success.
    discovery.nextCursor = null;
    expect(await discovery.loadOlderIdeas()).toBe(true);
  });
});

describe('read marks', () => {
  it('sends 150 pending reads 100 at a time, oldest first, and keeps them across a restart until sent', async () => {
    const pending = Array.from({ length: 150 }, (_unused, i) => `idea-${String(i).padStart(3, '0')}`);
    // The file holds this one key only; the absent ones leave the service's starting values in
    // place.
    await setup.files.writeText(setup.file, JSON.stringify({ pendingIdeaReads: pending }));
    // The first run's send fails, so all 150 marks have to survive into the second.
    setup.network.drop('PUT', ideasPath);
    const offline = await setup.started();
    expect(offline.pendingIdeaReads.size).toBe(150);
    offline.dispose();

    const discovery = await setup.started();
    // A refresh sends one batch. The second run's first refresh took the oldest 100, leaving 50
    // for the tick.
    expect([...discovery.pendingIdeaReads]).toEqual(pending.slice(100));
    tick();
    await idle(discovery);
    expect(await reads()).toEqual([
      { ids: pending.slice(0, 100), all: false },
      { ids: pending.slice(100), all: false },
    ]);
    // The marks must leave the file too, or the next run would send them again.
    expect((await setup.stored()).pendingIdeaReads).toEqual([]);
  });

  it('after an offline "mark all read" shows no server ideas at once, and sends "all" with the next refresh that reaches the platform', async () => {
    const discovery = await setup.started();
    const listed = discovery.mergedIdeas([]).map((item) => item.id);
    expect(discovery.unreadIdeaCount([])).toBe(3);
    setup.network.drop('PUT', ideasPath);
    discovery.markIdeasRead(listed, { all: true });
    // Checked before anything is awaited: the pending "all" alone brings the count to 0, without
    // an answer from the platform.
    expect(discovery.unreadIdeaCount([])).toBe(0);
    await idle(discovery);
    expect([discovery.pendingAllIdeaReads, await reads()]).toEqual([true, []]);

    tick();
    await idle(discovery);
    const [sent] = await reads();
    // Every listed id was marked, but only the three that were unread are sent along with "all".
    expect([sent!.all, sent!.ids.length, discovery.pendingAllIdeaReads, discovery.unreadCount]).toEqual([true, 3, false, 0]);
  });

  it('keeps a second "mark all read" made while the first is out, and sends it with the next refresh', async () => {
    const discovery = await setup.started();
    const held = setup.network.hold('PUT', ideasPath);
    discovery.markIdeasRead([], { all: true });
    // The first request is already out when the new idea appears, so the second mark covers
    // something the first did not.
    await held.arrived;
    await setup.control({ idea: { body: '刚到的想法' } });
    discovery.markIdeasRead([], { all: true });
    held.release();
    await idle(discovery);
    // The first answer must not clear the flag, which by now stands for the second mark. The
    // platform still counts 1 unread, while the count shown is 0 because "all" is pending.
    expect([discovery.pendingAllIdeaReads, discovery.unreadCount]).toEqual([true, 1]);
    expect(discovery.unreadIdeaCount([])).toBe(0);

    tick();
    await idle(discovery);
    expect((await reads()).map((read) => read.all)).toEqual([true, true]);
    expect([discovery.pendingAllIdeaReads, discovery.unreadCount, discovery.unreadIdeaCount([])]).toEqual([false, 0, 0]);
  });

  it('marks channel and notification ideas on the phone only, and a server idea once', async () => {
    const discovery = await setup.started();
    const unread = discovery.ideas.find((item) => !discovery.readIdeas.has(item.id))!;
    setup.network.drop('PUT', ideasPath);
    // Channel and notification ids get a read mark on the phone but never join the pending ones,
    // as only server ideas are known to the platform.
    discovery.markIdeasRead([unread.id, 'thread-1:turn-1', 'android-notification-k1']);
    discovery.markIdeasRead([unread.id]);
    expect([...discovery.pendingIdeaReads]).toEqual([unread.id]);
    expect(['thread-1:turn-1', 'android-notification-k1'].every((id) => discovery.readIdeas.has(id))).toBe(true);
    await idle(discovery);
  });
});

describe('on the phone', () => {
  // Builds the state by hand on a service that was opened but not started. Of the three rows s3 is
  // read on the server and s1 is read on the phone with its mark still pending, which leaves s2
  // unread.
  function counted(fields: { unreadCount: number | null; all?: boolean }) {
    const discovery = setup.open();
    const rows: JsonObject[] = [
      { id: 's1', body: '一', at: ago(10).toIso() },
      { id: 's2', body: '二', at: ago(20).toIso() },
      { id: 's3', body: '三', at: ago(30).toIso(), read: true },
    ];
    discovery._mergeIdeaRows(rows, fields.unreadCount);
    discovery.unreadCount = fields.unreadCount;
    discovery.readIdeas.add('s1');
    discovery.pendingIdeaReads.add('s1');
    discovery.pendingAllIdeaReads = fields.all === true;
    return discovery;
  }
  const channel = [idea('thread-1:turn-1', 5), idea('thread-1:turn-2', 6)];

  // With a server count the sum is that count less the pending reads, plus the unread channel
  // ideas: 3 - 1 + 1 = 3 and 3 - 1 + 2 = 4. A pending "all" makes the server part 0, leaving 2.
  // Without a count the list is used: s2 and one channel idea make 2. In the last case 0 - 1 is
  // held at 0.
  it.each<[string, number | null, boolean, AssistantIdea[], number]>([
    ["the server's 3, one pending read of an unread row, one unread channel idea", 3, false, channel.slice(0, 1), 3],
    ['two unread channel ideas', 3, false, channel, 4],
    ['all marked read, with the channel ideas still counted', 3, true, channel, 2],
    ['no server count: the unread ideas listed', null, false, channel.slice(0, 1), 2],
    ['a server count below the pending reads', 0, false, [], 0],
  ])('counts %s', (_case, unreadCount, all, extra, expected) => {
    expect(counted({ unreadCount, all }).unreadIdeaCount(extra)).toBe(expected);
  });

  it('lists notification ideas younger than 7 days, newest first, equal times by id descending', () => {
    const discovery = setup.open();
    discovery.ideas = [idea('s1', 100)];
    // 604,800 seconds are 7 days: one second less is listed, exactly 7 days is not. The untitled
    // review is left out however young it is.
    discovery.notificationReviews = new Map<string, JsonObject>([
      ['k-young', { at: ago(604_799).toIso(), app: '微信', title: '快递', text: '到驿站了', summary: '取件', goal: '今天取件' }],
      ['k-old', { at: ago(604_800).toIso(), title: '快递', text: '旧的' }],
      ['k-untitled', { at: ago(1).toIso() }],
    ]);
    const merged = discovery.mergedIdeas([idea('b', 100), idea('a', 100), idea('c', 50)]);
    // c is the newest; s1, b and a share one time, so their ids decide, in descending order.
    expect(merged.map((item) => item.id)).toEqual(['c', 's1', 'b', 'a', 'android-notification-k-young']);
    expect([merged.at(-1)!.app, merged.at(-1)!.suggestedGoal, merged.at(-1)!.summary]).toEqual(['微信', '今天取件', '取件']);
  });

  // A server idea's own title counts only alongside a summary, its own or a generated one, so the
  // plain idea answers null although the helper gave it a title. A notification idea's title
  // counts up to 18 code points, here 36 UTF-16 units.
  it.each<[string, AssistantIdea, string[], boolean, string | null, string | null]>([
    ['a summarised idea', idea('s', 1, { title: '原题', summary: '一句话' }), [], true, '原题', '一句话'],
    ['an idea with a generated title', idea('s', 1), ['s'], true, '生成的标题', '生成的摘要'],
    ['an untitled server idea', idea('s', 1), [], false, null, null],
    ['a notification idea of 18 code points', idea('android-notification-k', 1, { title: '𝄞'.repeat(18) }), [], true, '𝄞'.repeat(18), null],
    ['a notification idea of 19 code points', idea('android-notification-k', 1, { title: '𝄞'.repeat(19) }), [], false, null, null],
  ])('titles %s', (_case, item, generated, has, title, summary) => {
    const discovery = setup.open();
    discovery.saveIdeaSummaries(new Map(generated.map((id) => [id, ['生成的标题', '生成的摘要'] as const])));
    expect([discovery.hasIdeaTitle(item), discovery.ideaTitle(item), discovery.ideaSummary(item)]).toEqual([has, title, summary]);
  });

  it('takes notification reviews only once the file is resolved', async () => {
    const discovery = setup.open();
    const reviews = new Map([['k1', { at: ago(1).toIso() }]]);
    // Before initialize this call has no effect, so the same reviews have to be handed over again
    // afterwards.
    discovery.reviewNotifications(reviews);
    expect(discovery.reviewedNotification('k1')).toBe(false);
    await discovery.initialize();
    discovery.reviewNotifications(reviews);
    // The review has no title and so a limit of one day; at one second old it survives the pruning
    // that comes before the write.
    await idle(discovery);
    expect([discovery.reviewedNotification('k1'), (await setup.stored()).notificationReviews]).toEqual([true, { k1: { at: ago(1).toIso() } }]);
  });
});
