// The care sheet's logic against the development platform's 24-hour agent: what it loads, the
// save and the cancellation with their verified messages, closing mid-save, and the texts of
// the reminder rows and drop-downs.
import { describe, expect, it } from 'vitest';
import { agentControl, agentView, carePerTest, setSchedules } from '../../assistant/assistant_care_test_kit';
import { careFilePath } from '../../assistant/assistant_care_texts';
import { agentId, control, demoAccountId } from '../../data/task_test_setup';
import { AssistantPersona } from '../../domain/assistant_persona';
import { Moment } from '../../platform/moment';
import { AssistantCareSheetState, _schedule, cancelledText, choices, hourLabel, savedText, savingText } from './assistant_care_sheet_state';

/**
 * Runs the real state class with a care service and repository from the test kit, and steers the
 * simulated agent through its control calls. Most tests follow one path: prepare the agent, start
 * the sheet, act, then compare the fields the view would draw. Failures are set up at a chosen
 * step, because the message line must tell a failed action from a failed reload. The last group
 * needs no agent and checks the pure text functions.
 */
const kit = carePerTest();


const failedJobText = '模拟执行失败：执行端没能完成这项任务';
const persona = new AssistantPersona({ address: '知夏' });
/**
 * The factory reads `kit.setup` only when the sheet first needs its service, so it gets the setup
 * of the running test.
 */
const sheet = () => new AssistantCareSheetState(kit.setup.repository, persona, () => kit.setup.care);
const agents = (list: unknown[]) => control(kit.platform, 'directory', { accountId: demoAccountId, agents: list });

describe('loading', () => {
  it.each([
    ['no 24-hour agent', []],
    ['only offline agents', [{ id: 'a1', name: '云端', online: false, status: 'ready' }]],
  ])('shows the offline tile with %s', async (_name, list) => {
    await agents(list);
    // The new directory exists only on the platform until this refresh brings it into the
    // repository.
    await kit.setup.repository.refreshDirectory({ refreshApplications: false });
    const state = sheet();
    // No target and an offline target both end the load before any service call, so there is no
    // message and `_busy` is cleared.
    expect(await state.start()).toBe(false);
    expect([state.offline, state._busy, state._message]).toEqual([true, false, null]);
  });

  it('shows the defaults without a care file, the phone reminders, and the care file once saved', async () => {
    const state = sheet();
    // Busy from construction on, so the controls are locked before the first load has begun.
    expect(state._busy).toBe(true);
    expect(await state.start()).toBe(true);
    expect([state._connected, state._enabled, state._dailyBudget, state._quietStart, state._quietEnd, state._pending]).toEqual([false, true, 20, 23, 8, 0]);
    expect(state._reminders.map((job) => job.id)).toEqual(['reminder-umbrella', 'reminder-stretch']);
    // The budget of 30 is above the drop-down's range and both quiet hours are equal; the load
    // must take such values over unchanged.
    await agentControl(kit.platform, { files: { [careFilePath]: JSON.stringify({ enabled: false, dailyBudget: 30, quietStart: 6, quietEnd: 6 }) } });
    await state._load();
    expect([state._connected, state._enabled, state._dailyBudget, state._quietStart, state._quietEnd]).toEqual([true, false, 30, 6, 6]);
  });

  it('counts the messages the agent holds for its channel', async () => {
    // `_load` finds the channel by `instanceId` and asks for the status with its id, which is also
    // the ending of the state file's name below. Without a matching channel the count would stay
    // 0.
    kit.setup.repository.channels = [{ id: 'ch-1', instanceId: agentId, conversationId: 'conv-ch', enabled: true, setupStatus: 'ready' }];
    await agentControl(kit.platform, { files: { '/home/node/.openclaw/workspace/qihe-care-state-ch-1.json': JSON.stringify({ pending: [{}, {}, {}] }) } });
    const state = sheet();
    await state.start();
    expect(state._pending).toBe(3);
  });

  it('puts a failed read on the message line', async () => {
    await agentControl(kit.platform, { failNext: 'file-list' });
    const state = sheet();
    await state.start();
    // The failure's own text is kept, not the general `loadFailedText`, which is for errors other
    // than a PlatformFailure.
    expect([state._message, state._busy]).toEqual([failedJobText, false]);
  });
});

describe('saving', () => {
  it('saves the controls and says so once the reload read the agent', async () => {
    const state = sheet();
    await state.start();
    // Works only after `start` has finished, because `set` ignores changes while busy.
    state.set({ _dailyBudget: 5, _quietStart: 22, _quietEnd: 7 });
    await state._save();
    // `_load` clears the message when it begins, so `savedText` can only have been set after the
    // reload succeeded.
    expect([state._message, state._connected, state._dailyBudget, state._busy]).toEqual([savedText, true, 5, false]);
    expect(JSON.parse((await agentView(kit.platform)).files[careFilePath]!)).toMatchObject({ dailyBudget: 5, quietStart: 22, quietEnd: 7, persona: { address: '知夏' } });
  });

  it('keeps the reload failure on the message line when the save went through but the reload did not', async () => {
    kit.setup.hooks.answer = async (action, result) => {
      // Set up during the save itself, so that the first load still succeeds and the failure meets
      // the reload that follows the save.
      if (action === 'file-write' && String(result.path).endsWith('SOUL.md')) await agentControl(kit.platform, { failNext: 'file-list' });
    };
    const state = sheet();
    await state.start();
    await state._save();
    expect([state._message, state._busy]).toEqual([failedJobText, false]);
  });

  it('keeps the controls and the failure after a failed save', async () => {
    await agentControl(kit.platform, { healthy: false });
    const state = sheet();
    await state.start();
    state.set({ _dailyBudget: 3 });
    await state._save();
    // A failed save does not reload, so the edited budget of 3 is still there for another try.
    expect([state._message, state._dailyBudget, state._busy]).toEqual(['后台更新未通过检查，已尝试恢复原连接；请刷新核对', 3, false]);
  });

  it('shows nothing more after the sheet closed during a save, while the agent keeps what was saved', async () => {
    const state = sheet();
    await state.start();
    // Not awaited: `_save` runs up to its first await at once, so the saving text and the busy
    // flag are already set when the sheet closes on the next line.
    const saving = state._save();
    state.close();
    await saving;
    // Both fields stay as they were at closing, because `_save` returns after the write as soon as
    // it finds `shown` false.
    expect([state._message, state._busy]).toEqual([savingText, true]);
    expect((await agentView(kit.platform)).files[careFilePath]).toBeDefined();
  });
});

describe('cancelling', () => {
  const own = { id: 'own-1', name: '提醒开会', enabled: true, delivery: { channel: 'quillmoor-mobile' } };

  it('cancels after a yes, and does nothing after a no', async () => {
    await setSchedules(kit.platform, [own]);
    const state = sheet();
    await state.start();
    const asked: string[] = [];
    await state._cancel(own, (name) => {
      asked.push(name);
      return Promise.resolve(false);
    });
    // A no returns before the busy flag is set, so nothing is removed or loaded again.
    expect([asked, state._reminders.length, state._message]).toEqual([['提醒开会'], 1, null]);
    await state._cancel(own, () => Promise.resolve(true));
    expect([state._reminders, state._message]).toEqual([[], cancelledText]);
  });

  it('keeps the list and shows the failure of a removal that did not take, or of the reload', async () => {
    await setSchedules(kit.platform, [own, { ...own, id: 'own-2' }]);
    await agentControl(kit.platform, { removalSticks: true });
    const state = sheet();
    await state.start();
    await state._cancel(own, () => Promise.resolve(true));
    // The failed removal skips the reload, so both rows stay, and the catch branch frees the
    // controls for another try.
    expect([state._reminders.length, state._message, state._busy]).toEqual([2, '尚未核实取消，请刷新后重试', false]);
    await agentControl(kit.platform, { removalSticks: false });
    kit.setup.hooks.answer = async (action) => {
      // Here the removal goes through and the reload fails. `_load` then answers false, so its
      // failure text is not replaced by `cancelledText`.
      if (action === 'schedule-remove') await agentControl(kit.platform, { failNext: 'file-list' });
    };
    await state._cancel(own, () => Promise.resolve(true));
    expect(state._message).toBe(failedJobText);
  });
});

describe('row texts', () => {
  // The first case adds 59,999 ms, one short of the next minute, and must still read 08:30 because
  // seconds are cut off, not rounded.
  const at = Moment.parse('2026-03-05T08:30:00').epochMs;

  // The cases follow the order of precedence: next run, `at`, `expr`, `everyMs`, then the waiting
  // text. 9e15 is beyond the 8.64e15 ms a date can hold, so `at` is used. 90,000 ms is 1.5 minutes
  // and is cut to 1.
  it.each([
    [{ enabled: true, state: { nextRunAtMs: at + 59_999 }, schedule: { at: 'x' } }, '已启用 · 2026-03-05 08:30'],
    [{ enabled: 'true', state: { nextRunAtMs: 9e15 }, schedule: { at: '2026-03-06T09:00:00Z' } }, '已暂停 · 2026-03-06T09:00:00Z'],
    [{ enabled: true, schedule: { expr: '0 9 * * *', everyMs: 60_000 } }, '已启用 · 0 9 * * *'],
    [{ enabled: true, schedule: { everyMs: 1_800_000 } }, '已启用 · 每 30 分钟检查'],
    [{ enabled: true, schedule: { everyMs: 90_000 } }, '已启用 · 每 1 分钟检查'],
    [{}, '已暂停 · 等待更新'],
  ])('%o reads %s', (job, text) => {
    expect(_schedule(job)).toBe(text);
  });

  it('offers a stored value outside the range as one more entry', () => {
    expect(choices(1, 20, 5)).toHaveLength(20);
    // 30 joins the 20 regular entries as the 21st, at the end.
    expect(choices(1, 20, 30).slice(-2)).toEqual([20, 30]);
    // The numeric sort puts -1 before 0, so an added entry can also come first.
    expect(choices(0, 23, -1)[0]).toBe(-1);
    expect([hourLabel(0), hourLabel(23)]).toEqual(['00:00', '23:00']);
  });
});
