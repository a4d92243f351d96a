// Notification ideas against the development platform's model; the phone's notification list is
// the test's own, as the native side would give it.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../domain/json_read';
import { PlatformException } from '../platform/method_channel';
import { ModelCancellation } from '../services/model_stream';
import { notificationIdeasPrompt } from './assistant_job_prompts';
import { inputOf, jobHarness, type JobSetup } from './assistant_jobs_test_kit';

const harness = jobHarness();

/**
 * Every note has the same time, so the order in a request comes from the position in the phone's
 * list.
 */
const note = (id: string, title: string, text: string, app = '淘宝') => ({ id, app, title, text, at: '2026-01-05T08:30:00.000' });
/**
 * Oldest first, as the tests read it: n7 is the newest. With a limit of six, n1 is the one left
 * over for a second request.
 */
const seven = [
  note('n1', '限时特价', '全场优惠，快来抢购'),
  note('n2', '快递到了', '您的包裹已到菜鸟驿站，取件码 8812'),
  note('n3', '本月账单', '信用卡账单 1,280 元，25 日到期', '银行'),
  note('n4', '会议邀请', '周三下午三点项目评审会议', '日历'),
  note('n5', '天气', '今天晴'),
  note('n6', '系统', '已连接到无线网络', '设置'),
  note('n7', '快递签收', '您的包裹已签收，如有问题请联系'),
];

/** Answers `recent` from `lists` in turn, the last one thereafter. */
async function open(lists: JsonObject[][]): Promise<JobSetup> {
  let read = 0;
  // With two lists the reads give the first, then the second, and the second again from there on.
  // A refresh can thus see another list after the model's answer than before it.
  const setup = await harness.open({ recentNotifications: () => Promise.resolve(lists[Math.min(read++, lists.length - 1)]!) });
  return setup;
}

describe('refreshNotificationIdeas', () => {
  it('sends the last 6 unreviewed notifications newest first and hands the reviews over', async () => {
    const setup = await open([seven]);
    // Ideas are asked for only once the discovery file is loaded, so this has to come before the
    // refresh.
    const discovery = await setup.discovery();
    await setup.controller.refreshNotificationIdeas();
    const [request] = await setup.jobRequests(notificationIdeasPrompt);
    const input = inputOf(request!) as { now: string; notifications: JsonObject[] };
    expect(input.now).toBe(setup.controller.now().toIso());
    // n2 to n7 are the last six, turned round so that n7 leads; n1 does not fit.
    expect(input.notifications.map((n) => n.title)).toEqual(['快递签收', '系统', '天气', '会议邀请', '本月账单', '快递到了']);
    // The phone's id is not sent to the model, and the order of the keys is checked as well.
    expect(Object.keys(input.notifications[0]!)).toEqual(['app', 'title', 'text', 'at']);
    expect([...discovery.notificationReviews.keys()].sort()).toEqual(['n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    expect(discovery.notificationReviews.get('n2')).toMatchObject({ app: '淘宝', title: '取快递：快递到了', goal: '去取件点取走包裹' });
    // A notification that led to no idea is still recorded, with its time alone. Otherwise it
    // would be sent again at every refresh.
    expect(discovery.notificationReviews.get('n6')).toEqual({ at: '2026-01-05T08:30:00.000' });
    expect(setup.controller.suggestionCancellation).toBeNull();

    await setup.controller.refreshNotificationIdeas();
    const second = await setup.jobRequests(notificationIdeasPrompt);
    expect(second).toHaveLength(2);
    // The six reviewed notifications are skipped, so n1 finally gets its turn although it is the
    // oldest.
    expect((inputOf(second[1]!) as { notifications: JsonObject[] }).notifications.map((n) => n.title)).toEqual(['限时特价']);
    expect(discovery.notificationReviews.get('n1')).toEqual({ at: '2026-01-05T08:30:00.000' });
  });

  it('records no review for a notification gone while the model answered', async () => {
    // The phone lists n2 and n3 before the request and n3 alone afterwards. Reviews are kept for
    // what is still listed, so n2 stays unreviewed.
    const setup = await open([seven.slice(1, 3), seven.slice(2, 3)]);
    const discovery = await setup.discovery();
    await setup.controller.refreshNotificationIdeas();
    expect([...discovery.notificationReviews.keys()]).toEqual(['n3']);
    expect(discovery.reviewedNotification('n2')).toBe(false);
  });

  it('abandons an answer longer than 10,000 units unread', async () => {
    const setup = await open([seven.slice(1, 2)]);
    const discovery = await setup.discovery();
    // The 12 units of JSON and 10,000 spaces make 10,012. Trailing spaces are valid JSON, so
    // length is the only reason to drop this answer.
    await setup.scriptJob(notificationIdeasPrompt, [{ content: `{"ideas":[]}${' '.repeat(10_000)}` }]);
    await setup.controller.refreshNotificationIdeas();
    expect(await setup.jobRequests(notificationIdeasPrompt)).toHaveLength(1);
    // No review is recorded, so the notification can be sent again at a later refresh.
    expect(discovery.notificationReviews.size).toBe(0);
    expect(setup.controller.suggestionCancellation).toBeNull();
  });

  it.each([
    ['in the background', (setup: JobSetup) => (setup.controller.foreground = false)],
    ['before the discovery file is read', (setup: JobSetup) => (setup.controller.discovery!.loaded = false)],
    ['while a request runs', (setup: JobSetup) => (setup.controller.suggestionCancellation = new ModelCancellation())],
  ])('asks nothing %s', async (_name, change) => {
    const setup = await open([seven]);
    await setup.discovery();
    // Each change is made after the discovery is set up and breaks one condition, with unreviewed
    // notifications waiting, so an empty request list can't come from having nothing to send.
    change(setup);
    await setup.controller.refreshNotificationIdeas();
    expect(await setup.jobRequests(notificationIdeasPrompt)).toHaveLength(0);
  });

  it('ends quietly when the phone refuses the list', async () => {
    const setup = await harness.open({ recentNotifications: () => Promise.reject(new PlatformException('denied', '没有通知权限')) });
    await setup.discovery();
    await setup.controller.refreshNotificationIdeas();
    // The list is read before the model is asked, so a refusal costs no request, and the call
    // resolves without an error.
    expect(await setup.jobRequests(notificationIdeasPrompt)).toHaveLength(0);
    expect(setup.controller.suggestionCancellation).toBeNull();
  });
});
