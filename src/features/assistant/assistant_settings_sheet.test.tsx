// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantPersona } from '../../domain/assistant_persona';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { setScreen } from '../chat/chat_test_kit';
import { modelTitle } from './assistant_model_sheet';
import { memoryTitle } from './assistant_memory_sheet';
import { notificationTitle } from './assistant_notification_sheet';
import { modelSubtitle, personaSubtitle, settingsTitle, showAssistantSettings, syncSubtitle } from './assistant_settings_sheet';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

// The care sheet has tests of its own; here it only shows what it was given.
vi.mock('./assistant_care_sheet', () => ({
  // The address is enough to tell which persona was handed over. Vitest moves this mock above the
  // imports, so the settings sheet already gets it when it loads.
  AssistantCareSheet: ({ persona }: { persona: AssistantPersona }) => <div data-testid="care-sheet">{persona.address}</div>,
}));

/**
 * Kept outside the tests so that it is disposed even when a test fails halfway.
 */
let setup: SheetSetup | null = null;
// The tree is unmounted first, so no mounted sheet is still listening when the setup is disposed.
afterEach(() => {
  cleanup();
  setup?.dispose();
  setup = null;
});

describe('the settings subtitles', () => {
  it.each([
    ['the chosen model\'s name', [{ id: 'm-1', name: '快速模型' }], 'm-1', '快速模型'],
    ['the id of a model without a name', [{ id: 'm-1' }], 'm-1', 'm-1'],
    ['the id of a model the list does not hold', [{ id: 'm-1', name: '快速模型' }], 'm-9', 'm-9'],
    ['the invitation without a chosen model', [{ id: 'm-1' }], null, '选择可用模型'],
  ])('the model row shows %s', (_case, models, modelId, text) => {
    expect(modelSubtitle(models, modelId)).toBe(text);
  });

  // The two cases without an address field show "主人", the persona's default. An address that was
  // deliberately emptied reads "自然称呼" instead. Null and an empty text both count as no city.
  it.each([
    ['an address and a city', { address: '小林' }, '青岛', '小林 · 适度关心\n青岛'],
    ['an empty address', { address: '' }, '青岛', '自然称呼 · 适度关心\n青岛'],
    ['no city, location on', { locationEnabled: true }, null, '主人 · 适度关心\n城市定位已开启，查询时会核实本机权限和位置'],
    ['no city, location off', { locationEnabled: false }, '', '主人 · 适度关心\n可开启城市定位与日程'],
  ])('the persona row with %s', (_case, fields, city, text) => {
    expect(personaSubtitle(new AssistantPersona(fields), city)).toBe(text);
  });

  // Months count from zero here, so this is the first of December. The subtitle only asks whether
  // a time is present, never which one.
  const synced = Moment.fromEpochMs(Date.UTC(2026, 11, 1));
  // The first case has a time and waiting files as well, which shows that an error outranks both.
  // In the third, 2 pending files and 1 result file add up to 3.
  it.each([
    ['a failed pass', { error: '附件同步偏移不一致', lastSyncedAt: synced, pendingFiles: 2 }, 1, '附件同步偏移不一致'],
    ['never synced with files waiting', { error: null, lastSyncedAt: null, pendingFiles: 3 }, 1, '正在连接账号同步'],
    ['synced, files waiting and result files not fetched', { error: null, lastSyncedAt: synced, pendingFiles: 2 }, 1, '文字已同步 · 3 个附件待备份'],
    ['synced, nothing waiting', { error: null, lastSyncedAt: synced, pendingFiles: 0 }, 0, '文字已同步 · 0 个附件待备份'],
  ])('the sync row after %s', (_case, sync, unsynced, text) => {
    expect(syncSubtitle(sync, unsynced)).toBe(text);
  });
});

/**
 * Opens the settings over a fresh setup with one desktop online and one always-on target offline.
 * The promise is returned inside an object, so a test can look at the open sheet first and wait
 * for the closing later.
 */
function open(): { setup: SheetSetup; closed: Promise<void> } {
  setScreen(390, 844);
  setup = openSheetSetup();
  setup.repository.targets = [
    new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true }),
    new ExecutionTarget({ id: 'cloud-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: false }),
  ];
  // Only there so that the variable has a value for the type checker; the callback given to act
  // runs at once and replaces it.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showAssistantSettings(setup!.host);
  });
  return { setup, closed };
}

/**
 * The title sits deep inside its row, so the search climbs to the button around it, which is what
 * a tap needs and what holds the subtitle.
 */
const row = (title: string) => screen.getByText(title).closest('button')!;

describe('the settings sheet', () => {
  it('lists every row, a row per target, and follows the controller while open', async () => {
    const { setup } = open();
    const sheet = await screen.findByTestId('assistant-settings');
    expect(within(sheet).getByText(settingsTitle)).toBeTruthy();
    // The row's text runs together: the name "书房电脑", the kind "在线电脑" and the state "在线".
    expect(screen.getByTestId('settings-target-pc-1').textContent).toBe('书房电脑在线电脑在线');
    expect(screen.getByTestId('settings-target-cloud-1').textContent).toBe('云端助理24 小时智能体离线');
    expect(within(row('对话模型')).getByText('选择可用模型')).toBeTruthy();
    act(() => {
      setup.assistant.models = [{ id: 'm-1', name: '快速模型' }];
      setup.assistant.modelId = 'm-1';
      // The sheet redraws on the controller's notification, so it is sent after both the list and
      // the chosen id are in place.
      setup.assistant._emit();
    });
    expect(within(row('对话模型')).getByText('快速模型')).toBeTruthy();
  });

  it.each([
    ['对话模型', modelTitle],
    ['提醒与系统通知', notificationTitle],
    ['关于我的记忆', memoryTitle],
    ['称呼、定位与相处方式', '和栖禾怎样相处'],
  ])('"%s" closes the settings before its sheet opens', async (title, next) => {
    const { setup } = open();
    await screen.findByTestId('assistant-settings');
    tap(row(title));
    expect(await screen.findByText(next)).toBeTruthy();
    await settle();
    // The next sheet is the only one left on the stack; had the settings stayed open beneath it,
    // the depth would be 2.
    expect(setup.stack.depth).toBe(1);
  });

  it('"关怀与提醒" opens the care sheet with the current persona without waiting for it', async () => {
    const { setup, closed } = open();
    act(() => {
      // Changed after the sheet was opened, so the expected address proves that the persona is
      // read when the row is tapped and not when the settings open.
      setup.assistant.persona = new AssistantPersona({ address: '小林' });
    });
    await screen.findByTestId('assistant-settings');
    tap(row('关怀与提醒'));
    // The care sheet is still open at this point. If the settings waited for it, this line would
    // never finish.
    await closed;
    expect((await screen.findByTestId('care-sheet')).textContent).toBe('小林');
    expect(setup.stack.depth).toBe(1);
  });

  it('the sync row runs a pass and stays open, its subtitle following the pass', async () => {
    const { setup } = open();
    const engine = setup.assistant.history;
    // The pass itself is the sync engine's; here it only records its outcome as a pass would.
    let passes = 0;
    engine.ready = true;
    // Replaces the pass that the tap leads to. The results are set before the notification, so the
    // redraw reads the finished state.
    engine._sync = () => {
      passes += 1;
      engine.lastSyncedAt = Moment.now();
      engine.pendingFiles = 2;
      engine.notifyChanged();
      return Promise.resolve();
    };
    await screen.findByTestId('assistant-settings');
    expect(within(screen.getByTestId('settings-sync')).getByText('正在连接账号同步')).toBeTruthy();
    tap(screen.getByTestId('settings-sync'));
    await settle();
    expect(passes).toBe(1);
    // 2 pending files and no unfetched result files. The title check after it shows that this row,
    // unlike the others, did not close the sheet.
    expect(within(screen.getByTestId('settings-sync')).getByText('文字已同步 · 2 个附件待备份')).toBeTruthy();
    expect(screen.getByText(settingsTitle)).toBeTruthy();
  });
});
