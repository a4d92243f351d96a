// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setScreen } from '../chat/chat_test_kit';
import { memorySyncLabel, memoryTitle, noMemoriesText, showAssistantMemories } from './assistant_memory_sheet';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

/**
 * Opens the memory sheet over a scripted memory service and checks both what the user reads and
 * what stays in the assistant's state. A test gets its setup from account(), which has memories to
 * show, or builds a bare one, then calls open() and works through rows and buttons found by their
 * visible names. The setup is also kept out here so that afterEach can dispose of it when an
 * assertion throws halfway.
 */
let setup: SheetSetup | null = null;
afterEach(() => {
  cleanup();
  setup?.dispose();
  setup = null;
});

const memoryPath = '/api/assistant-memory/operate';
const at = '2026-12-01T08:00:00.000Z';

/** This phone's two memories and, when the service answers, a computer's one. */
function account(): SheetSetup {
  setScreen(390, 844);
  setup = openSheetSetup();
  setup.assistant.localMemories = [
    { key: 'mobile-1', text: '喜欢喝乌龙茶', updatedAt: at, synced: true, sourceId: 'phone' },
    { key: 'mobile-2', text: '住在济南', updatedAt: at, synced: false, sourceId: 'phone' },
  ];
  // A read succeeds and any other action gets a 500, so a step that writes to the service meets a
  // refusal while the local memories stay usable.
  setup.answers.set(memoryPath, (body) => {
    const action = (body as { action?: string }).action;
    if (action !== 'read') return { status: 500, body: { message: '记忆服务维护中' } };
    return {
      status: 200,
      body: { enabled: true, bound: true, sourceId: 'phone', snapshots: [{ sourceId: 'pc', updatedAt: at, memories: [{ key: 'pc-1', text: '周五下午开周会' }] }] },
    };
  });
  return setup;
}

async function open(setup: SheetSetup): Promise<void> {
  // The promise completes only when the sheet has closed, so awaiting it here would hang. Finding
  // the title is the sign that loading is over and the sheet is up.
  act(() => {
    void showAssistantMemories(setup.host);
  });
  await screen.findByText(memoryTitle);
}

const rows = () => screen.queryAllByTestId('memory-row');
const forgetButton = (row: HTMLElement) => within(row).getByRole('button', { name: '忘记' });

describe('the memory sheet', () => {
  it('reads the memory service first and labels where each memory is kept', async () => {
    const setup = account();
    await open(setup);
    expect(setup.requests[0]).toBe(memoryPath);
    // textContent joins a row's title and subtitle with nothing between them. The two local
    // memories come before the computer's one, which carries no local mark and so reads as a
    // reference.
    expect(rows().map((row) => row.textContent)).toEqual([
      '喜欢喝乌龙茶本机保存 · 已同步',
      '住在济南本机保存 · 待同步',
      '周五下午开周会跨端参考',
    ]);
    expect(screen.queryByTestId('memory-status')).toBeNull();
  });

  it('shows the service state line and the empty text when the service cannot be read and nothing is kept', async () => {
    setScreen(390, 844);
    // Neither an answer for the memory path nor a local memory is set up, which gives the failed
    // read and the empty list together.
    setup = openSheetSetup();
    await open(setup);
    expect(screen.getByTestId('memory-status').textContent).toBe('跨端暂时连不上，本机记忆仍然可用');
    expect(screen.getByText(noMemoriesText)).toBeTruthy();
  });

  it('"保留" changes nothing', async () => {
    const setup = account();
    await open(setup);
    // Counted after opening, so the sheet's own first read is left out of the comparison.
    const before = setup.requests.length;
    tap(forgetButton(rows()[1]!));
    expect(await screen.findByText('忘记这条记忆？')).toBeTruthy();
    tap(within(screen.getByTestId('forget-dialog')).getByRole('button', { name: '保留' }));
    // Gives a wrongly started removal or request time to show up before its absence is checked.
    await settle();
    expect(rows()).toHaveLength(3);
    expect(setup.assistant.forgottenTexts.size).toBe(0);
    expect(setup.requests.length).toBe(before);
  });

  it('"忘记" removes the row and keeps the memory as a tombstone', async () => {
    const setup = account();
    await open(setup);
    tap(forgetButton(rows()[1]!));
    tap(within(await screen.findByTestId('forget-dialog')).getByRole('button', { name: '忘记' }));
    // Comparing with two false values also proves the row count: a third row would make the arrays
    // differ in length.
    await waitFor(() => expect(rows().map((row) => row.textContent?.startsWith('住在济南'))).toEqual([false, false]));
    // The memory keeps its place at index 1 and is only marked deleted. Depth 1 below means the
    // dialog has closed and the sheet is still open.
    expect(setup.assistant.localMemories[1]).toMatchObject({ key: 'mobile-2', deleted: true });
    expect(setup.stack.depth).toBe(1);
  });

  it('opens the whole text in "记忆详情" on a row tap', async () => {
    const setup = account();
    await open(setup);
    tap(within(rows()[0]!).getByText('喜欢喝乌龙茶'));
    const detail = await screen.findByTestId('memory-detail');
    expect(within(detail).getByText('记忆详情')).toBeTruthy();
    expect(within(detail).getByText('喜欢喝乌龙茶')).toBeTruthy();
  });

  it('runs "同步记忆" under the failure wrapper', async () => {
    const setup = account();
    await open(setup);
    tap(screen.getByRole('button', { name: '同步记忆' }));
    // Opening the sheet already made one request to this path, so only a second one shows that the
    // button did something.
    await waitFor(() => expect(setup.requests.filter((path) => path === memoryPath).length).toBeGreaterThan(1));
    await settle();
    expect(setup.notices).toEqual([]);
  });
});

describe('memorySyncLabel', () => {
  // The third case has no synced field and counts as not yet synced. The fourth shows that synced
  // has no say without local.
  it.each([
    [{ local: true, synced: true }, '本机保存 · 已同步'],
    [{ local: true, synced: false }, '本机保存 · 待同步'],
    [{ local: true }, '本机保存 · 待同步'],
    [{ synced: true }, '跨端参考'],
  ])('labels %j as %s', (memory, label) => {
    expect(memorySyncLabel(memory)).toBe(label);
  });
});
