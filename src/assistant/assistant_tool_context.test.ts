// The reading tools and cancel_reminder, with a care service and phone context that the test
// controls: which requests may cancel, which targets count, and the checks after each wait.
import { describe, expect, it } from 'vitest';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import { modelCancelled } from '../services/model_stream';
import { PlatformFailure } from '../services/platform_failure';
import type { AssistantCareService } from './assistant_controller_placeholders';
import { agentUnavailableText, cancelRefusalText, deviceContextNote, noAgentReason, notificationsNote } from './assistant_tool_context';
import { type Running, settled, testCare, toolHarness, type ToolSetup } from './assistant_tool_test_kit';

const harness = toolHarness();

/**
 * `delivery` is present so that the listing can be seen to leave it out.
 */
const reminder = { id: 'r-1', name: '岚枢手机 · c-1 · 喝水', enabled: true, schedule: { kind: 'every', everyMs: 3_600_000 }, state: {}, delivery: { channel: 'quillmoor-mobile' } };

/**
 * The default is evaluated on each call, so tests do not share a list of removals. `makeCare`
 * hands out this same object every time, which lets a test inspect what the tool did to it.
 */
async function careSetup(care: AssistantCareService = testCare([reminder])) {
  const setup = await harness.open({ makeCare: () => care });
  return { setup, care };
}

describe('cancel_reminder', () => {
  // What counts is the user's own request, not the arguments, which are the same valid ones in
  // each row. The last two mention reminding without asking to cancel, one of them with a line
  // break inside.
  it.each([
    ['取消提醒 r-1', true],
    ['把喝水的提醒删除', true],
    ['以后别提醒我喝水了', true],
    ['不用再提醒我了', true],
    ['Cancel the water reminder', true],
    ['please REMOVE it', true],
    ['提醒我喝水', false],
    ['不\n提醒', false],
  ])('%j may cancel: %s', async (request, allowed) => {
    const care = testCare([reminder]);
    const { setup } = await careSetup(care);
    // `settled` turns a rejection into a value, so one expectation serves both the allowed and the
    // refused rows.
    const outcome = await settled(setup.running(request).invoke('cancel_reminder', { id: 'r-1', targetId: 'agent-cloud' }));
    expect(outcome).toEqual(allowed ? { cancelled: true, verified: true } : new PlatformFailure(cancelRefusalText, 0));
    // An empty list proves the refusal came before the care service was asked to remove anything.
    expect(care.removed).toEqual(allowed ? [['agent-cloud', 'r-1']] : []);
  });

  // The request does ask to cancel, so the target is the one thing left to refuse. All three rows
  // get the same text.
  it.each([
    ['an unknown target', 'agent-elsewhere', true],
    ['a computer', 'desktop-studio', true],
    ['an agent that is offline', 'agent-cloud', false],
  ])('refuses %s', async (_case, targetId, online) => {
    const care = testCare([reminder]);
    const { setup } = await careSetup(care);
    // Computers stay online in each row, so `desktop-studio` is refused for its kind and not for
    // being away. With `online` false just the agents go offline, and a known id is then refused
    // too.
    setup.repository.targets = setup.repository.targets.map((t) => new ExecutionTarget({ ...t, online: t.kind === ExecutionKind.desktop || online }));
    await expect(setup.running('取消提醒 r-1').invoke('cancel_reminder', { id: 'r-1', targetId })).rejects.toEqual(new PlatformFailure(agentUnavailableText, 0));
    expect(care.removed).toEqual([]);
  });

  it('passes the care service\'s refusal on unchanged', async () => {
    const refusing: AssistantCareService = {
      reminders: () => Promise.resolve([]),
      removeReminder: () => Promise.reject(new PlatformFailure('只支持取消本人手机提醒，系统关怀计划请通过关怀设置暂停', 0)),
    };
    // The tool does not catch what `removeReminder` rejects with, so the service's own wording
    // reaches the caller.
    const { setup } = await careSetup(refusing);
    await expect(setup.running('取消提醒 sys-1').invoke('cancel_reminder', { id: 'sys-1', targetId: 'agent-cloud' })).rejects.toMatchObject({
      message: '只支持取消本人手机提醒，系统关怀计划请通过关怀设置暂停',
    });
  });
});

describe('read_reminders', () => {
  it('answers that nothing is available without an online agent', async () => {
    const { setup } = await careSetup();
    // Only computers remain. The tool then answers with a reason and does not fail, so the model
    // has something to tell the user.
    setup.repository.targets = setup.repository.targets.filter((t) => t.kind === ExecutionKind.desktop);
    expect(await setup.running('我有哪些提醒').invoke('read_reminders')).toEqual({ available: false, reason: noAgentReason });
  });

  it('lists every online agent\'s reminders with their target, in target order', async () => {
    const { setup } = await careSetup(testCare([reminder, { id: 'r-2', name: '岚枢手机 · c-1 · 站起来' }]));
    // Both agents are served by the same care object and so report the same two reminders: two
    // agents times two reminders make four rows, grouped by agent.
    const second = new ExecutionTarget({ id: 'agent-2', name: '第二助理', kind: ExecutionKind.alwaysOn, online: true });
    setup.repository.targets = [...setup.repository.targets, second];
    const { reminders } = (await setup.running('看看提醒').invoke('read_reminders')) as { reminders: JsonObject[] };
    expect(reminders.map((r) => [r.targetId, r.id])).toEqual([['agent-cloud', 'r-1'], ['agent-cloud', 'r-2'], ['agent-2', 'r-1'], ['agent-2', 'r-2']]);
    expect(reminders[0]).toEqual({ id: 'r-1', name: reminder.name, enabled: true, schedule: reminder.schedule, state: {}, targetId: 'agent-cloud' });
    // The second reminder has just an id and a name; the members it lacks are answered as null,
    // not left out.
    expect(reminders[1]).toEqual({ id: 'r-2', name: '岚枢手机 · c-1 · 站起来', enabled: null, schedule: null, state: null, targetId: 'agent-cloud' });
  });
});

describe('the phone\'s context', () => {
  it('reads the device context again with a fresh location, then answers the current context', async () => {
    const asked: unknown[] = [];
    const setup = await harness.open({
      // The platform's work context is read by the device context's own tests.
      refreshUnifiedContext: () => Promise.resolve(),
      refreshDeviceContext: (controller, options) => {
        asked.push(options);
        controller.nativeDeviceContext = { city: '杭州', locationObservedAt: '2026-01-05T01:00:00.000Z' };
        return Promise.resolve();
      },
    });
    // Drops whatever was recorded while the setup opened, so the list holds the tool call's
    // request alone.
    asked.length = 0;
    const answer = await setup.running('我在哪').invoke('read_device_context');
    expect(asked).toEqual([{ forceLocation: true }]);
    expect(answer).toEqual({ context: { city: '杭州', locationObservedAt: '2026-01-05T01:00:00.000Z', workContext: [] }, note: deviceContextNote });
  });

  it('fails a reply stopped while the context is read with ModelCancelled', async () => {
    let run: Running | null = null;
    const setup = await harness.open({
      refreshDeviceContext: () => {
        run?.cancellation.cancel();
        return Promise.resolve();
      },
    });
    run = setup.running('我在哪');
    // `toBe` asks for the very `modelCancelled` object, not merely an equal failure.
    await expect(run.invoke('read_device_context')).rejects.toBe(modelCancelled);
  });

  // Two more than the tool passes on, so the cut after `n-7` shows.
  const notifications = Array.from({ length: 10 }, (_unused, i) => ({ id: `n-${i}`, app: '日历', title: `会议 ${i}`, text: '十点开会', at: '2026-01-05T08:00:00.000' }));

  it('answers the first eight recent notifications', async () => {
    const setup = await harness.open({ recentNotifications: () => Promise.resolve(notifications) });
    expect(await setup.running('最近的通知').invoke('read_recent_notifications')).toEqual({ notifications: notifications.slice(0, 8), note: notificationsNote });
  });

  // Both changes happen after the dispatcher's opening checks have passed, so just the tool's own
  // checks after the wait can catch them.
  it.each([
    ['the reply was stopped', (run: Running) => run.cancellation.cancel(), modelCancelled],
    ['the account changed', (_run: Running, setup: ToolSetup) => void (setup.client.userId = 'u-someone-else'), new PlatformFailure('登录状态已变化', 0)],
  ])('reads no notifications out when %s while they were read', async (_case, act, expected) => {
    // Does nothing until the run exists; it is then pointed at the row's change, which runs inside
    // the read, before the notifications are handed over.
    let during: () => void = () => undefined;
    const setup = await harness.open({
      recentNotifications: () => {
        during();
        return Promise.resolve(notifications);
      },
    });
    const run = setup.running('最近的通知');
    during = () => act(run, setup);
    await expect(run.invoke('read_recent_notifications')).rejects.toEqual(expected);
  });
});
