// @vitest-environment happy-dom
// The care sheet's rows as the state gives them: the offline tile, the controls in their
// order, the digest count, reminder rows with a delete button only on the user's own ones.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { AssistantPersona } from '../../domain/assistant_persona';
import { ExecutionTarget } from '../../domain/execution_target';
import { renderWithRoutes, setScreen } from '../chat/chat_test_kit';
import { AssistantCareSheetView, cancelReminderLabel } from './assistant_care_sheet';
import { AssistantCareSheetState } from './assistant_care_sheet_state';

// Renders the sheet's view over a hand-filled state and checks what a user would see, without
// loading anything. `stateWith` builds the state, `show` renders it and returns the sheet's
// element, and the tests search inside that element. The cleanup after each test removes the
// rendered sheet, since a second one in the document would make the single-element queries fail.
afterEach(cleanup);

/**
 * The kind must be `alwaysOn`, because the state's `targets` getter filters out the others.
 */
const agent = (id: string, online: boolean) => new ExecutionTarget({ id, name: id === 'a1' ? '云端助理' : '备用助理', kind: 'alwaysOn', online });

/** A state over a repository that only lists targets; the view never calls the service here. */
function stateWith(targets: ExecutionTarget[], fields: Partial<AssistantCareSheetState> = {}): AssistantCareSheetState {
  // The cast is enough because the constructor only stores the repository and the service is
  // created on first use.
  const repository = { targets, channels: [] } as unknown as RemoteMobileRepository;
  const state = new AssistantCareSheetState(repository, new AssistantPersona());
  // `start` never runs here, so its choice of target is repeated: the first online one, else the
  // first. `_busy` begins as true and has to be cleared, and `fields` comes last so that a test
  // can override both.
  Object.assign(state, { _target: targets.find((t) => t.online) ?? targets[0] ?? null, _busy: false, ...fields });
  return state;
}

function show(state: AssistantCareSheetState) {
  setScreen(390, 844);
  renderWithRoutes(<AssistantCareSheetView state={state} />);
  return screen.getByTestId('assistant-care');
}

describe('AssistantCareSheetView', () => {
  it('shows only the offline tile and the refresh button for offline agents, with a drop-down from two agents', () => {
    // With both agents offline the first is selected, which is why the drop-down reads its name
    // with the offline mark.
    const sheet = show(stateWith([agent('a1', false), agent('a2', false)]));
    expect(within(sheet).getByTestId('care-offline').textContent).toContain('聊天和记忆照常可用');
    expect(within(sheet).getByTestId('care-target').textContent).toBe('云端助理（离线）');
    expect(within(sheet).queryByText('保存并在后台生效')).toBeNull();
    expect(within(sheet).getByText('刷新后台状态')).toBeTruthy();
  });

  it('shows the controls in order, the digest count and the reminders', () => {
    const reminders = [
      { id: 'sys', name: '岚枢手机 · ch-1 · 关怀检查', enabled: true, schedule: { everyMs: 1_800_000 } },
      { id: 'own', name: '提醒开会', description: '周五下午开会', enabled: false, schedule: { expr: '0 14 * * 5' } },
    ];
    // A budget of 30 lies outside the range 1 to 20, so this also checks that `choices` adds it as
    // an entry the drop-down can show.
    const sheet = show(stateWith([agent('a1', true)], { _pending: 3, _dailyBudget: 30, _reminders: reminders, _message: '已核实取消。' }));
    const text = sheet.textContent ?? '';
    const order = ['关怀与提醒', '已核实取消。', '按你的节奏关心你', '主动投递', '每天最多打扰几次', '勿扰开始', '勿扰结束', '按北京时间。', '3 条消息待汇总', '保存并在后台生效', '实际登记的提醒与跟进', '岚枢手机 · ch-1 · 关怀检查', '周五下午开会', '刷新后台状态'];
    const places = order.map((part) => text.indexOf(part));
    // Must be checked apart from the order: a missing first text gives -1, which would still sort
    // correctly.
    expect(places.every((place) => place >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(within(sheet).getByTestId('care-budget').textContent).toBe('30 次');
    expect(within(sheet).queryByTestId('care-target')).toBeNull();
    const rows = within(sheet).getAllByTestId('care-reminder');
    // The first job's name starts with the system prefix, so its row has no delete button.
    expect(rows.map((row) => within(row).queryByRole('button', { name: cancelReminderLabel }) !== null)).toEqual([false, true]);
    // The row is paused because `enabled` is false, and it shows the cron text because the job has
    // no next run time.
    expect(rows[1]!.textContent).toContain('已暂停 · 0 14 * * 5');
  });

  it('disables every control while busy', () => {
    const sheet = show(stateWith([agent('a1', true)], { _busy: true, _reminders: [{ id: 'own', name: '提醒', enabled: true }] }));
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();
    expect(within(sheet).getByText<HTMLButtonElement>('保存并在后台生效').disabled).toBe(true);
    expect(within(sheet).getByText<HTMLButtonElement>('刷新后台状态').disabled).toBe(true);
    // The job's name lacks the system prefix, so the row has a delete button that can be checked.
    expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: cancelReminderLabel }).disabled).toBe(true);
    expect(within(sheet).getByRole<HTMLInputElement>('switch', { name: '主动投递' }).disabled).toBe(true);
  });
});
