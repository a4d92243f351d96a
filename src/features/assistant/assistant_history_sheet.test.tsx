// @vitest-environment happy-dom
// The sheet "任务对话" over a started controller: its rows, opening and archiving, the content
// search through the record store, the way into "执行记录", and rows built only as they come
// into view.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationRecord, storedEntry, type ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import { showTaskConversations } from './assistant_history_sheet';
import { openLookBack, type LookBackWorld } from './assistant_look_back_test_kit';
import { firstBatch } from './use_growing_count';

/**
 * Kept outside the tests so that the cleanup can close it even when a test fails halfway.
 */
let world: LookBackWorld | null = null;

// Unmounting comes first, so the sheet has stopped listening before its controller is closed.
// Unstubbing brings back the real `IntersectionObserver` for the next test.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await world?.close();
  world = null;
});

/**
 * `getByTestId` throws when nothing matches, so `rowTitles` can be used only while the sheet is
 * open.
 */
const sheet = () => screen.getByTestId('task-conversations');
/**
 * The first paragraph of a row is its title and the second its date, so `querySelector` picks the
 * title. The main conversation's row has another test id and is not counted.
 */
const rowTitles = () => within(sheet()).queryAllByTestId('conversation-row').map((row) => row.querySelector('p')?.textContent);

/** Conversations c0…c(n-1), each changed a minute after the one before. */
function conversations(count: number, payload: JsonObject = {}): JsonObject[] {
  // Months count from zero in `Date.UTC`, so 11 is December. Index 40 gives 08:40, the latest of
  // 41, and therefore the first row. `payload` comes last and can replace the title fields.
  return Array.from({ length: count }, (_, index) => conversationRecord(`c${index}`, new Date(Date.UTC(2026, 11, 1, 8, index)).toISOString(), { title: `任务 ${index}`, titleGenerated: true, ...payload }));
}

/**
 * `prepare` is handed on so that a test can change the setup for the world being opened. The local
 * `shown` gives callers a value that is not null, unlike `world`.
 */
async function open(records: JsonObject[], prepare?: (setup: ControllerSetup) => void) {
  world = await openLookBack(records, { prepare });
  const shown = world;
  let done = false;
  act(() => {
    // The promise is not awaited here, because it stays pending until the sheet closes; awaiting
    // it would block the test. It sets a flag instead.
    void showTaskConversations(shown.host, shown.views).then(() => {
      done = true;
    });
  });
  await screen.findByTestId('task-conversations');
  // `done` is returned as a function so that a test reads the flag at the moment it asks, not the
  // value it had on opening.
  return { world: shown, done: () => done };
}

/** An observer that reports its marker in view as soon as it watches it. */
class EverVisible {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // The report waits for a microtask, so `observe` returns before the callback runs, as with a
    // real observer.
    queueMicrotask(() => this.callback([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver));
  }
  disconnect() {}
  unobserve() {}
}

/** An observer whose marker never comes into view. */
class NeverVisible {
  observe() {}
  disconnect() {}
  unobserve() {}
}

describe('rows', () => {
  it('never list the main conversation, mark the open one, and read "新对话" until the model titles one', async () => {
    // The newer record comes first, and its stored title is not shown because `titleGenerated` is
    // false.
    const { world: shown } = await open([
      conversationRecord('plain', '2026-12-02T08:00:00.000Z', { title: '栖禾', titleGenerated: false }),
      conversationRecord('named', '2026-12-01T08:00:00.000Z', { title: '周报整理', titleGenerated: true }),
    ]);
    expect(rowTitles()).toEqual(['新对话', '周报整理']);
    expect(screen.getByTestId('main-conversation-row').dataset.highlighted).toBe('true');
    fireEvent.click(screen.getByText('周报整理'));
    expect(shown.assistant.current?.id).toBe('named');
    expect(shown.host.bottoms).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('task-conversations')).toBeNull());
  });

  it('archive a row away, show it under "已归档" and restore it', async () => {
    const { world: shown } = await open(conversations(2));
    // Row 0 is c1, which changed a minute after c0, so archiving it leaves "任务 0".
    fireEvent.click(within(screen.getAllByTestId('conversation-row')[0]!).getByRole('button', { name: '归档' }));
    await waitFor(() => expect(rowTitles()).toEqual(['任务 0']));
    expect(shown.assistant.conversations.find((item) => item.id === 'c1')?.archived).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '已归档' }));
    expect(rowTitles()).toEqual(['任务 1']);
    fireEvent.click(within(screen.getByTestId('conversation-row')).getByRole('button', { name: '恢复' }));
    // The archive filter is still on, so the restored conversation drops out of this view and
    // leaves it empty.
    await waitFor(() => expect(rowTitles()).toEqual([]));
    expect(shown.assistant.conversations.find((item) => item.id === 'c1')?.archived).toBe(false);
  });

  it('find a conversation by a word of a stored answer', async () => {
    // The stored entry belongs to c0, and no title contains the searched word, so a match can come
    // only from the stored content.
    await open([
      ...conversations(3),
      storedEntry('c0', { id: 'q-1', text: '查一下', answer: '机票已经订好，航班号 MU5101', at: '2026-12-01T08:00:30.000Z' }),
    ]);
    fireEvent.change(screen.getByRole('textbox', { name: '搜索任务或对话内容' }), { target: { value: '航班号' } });
    // The title test leaves nothing at once; the stored answer brings its conversation back.
    expect(rowTitles()).toEqual([]);
    await waitFor(() => expect(rowTitles()).toEqual(['任务 0']));
  });

  it('build the first rows, then more as the list end comes into view, and page by 40', async () => {
    // The stub has to be in place before the sheet is mounted, since the list sets up its observer
    // while it is shown.
    vi.stubGlobal('IntersectionObserver', NeverVisible);
    await open(conversations(41));
    expect(rowTitles()).toHaveLength(firstBatch);
    // The button stays hidden although a 41st conversation exists, because the rows of the first
    // page are not all built yet.
    expect(screen.queryByRole('button', { name: '加载更多任务对话' })).toBeNull();
    // `open` overwrites `world`, so the first one is closed by hand here; the cleanup after the
    // test would reach only the second.
    cleanup();
    await world?.close();
    vi.stubGlobal('IntersectionObserver', EverVisible);
    await open(conversations(41));
    await waitFor(() => expect(rowTitles()).toHaveLength(40));
    // The page of 40 runs from "任务 40" down to "任务 1", which leaves "任务 0" for the button.
    expect(rowTitles()[0]).toBe('任务 40');
    fireEvent.click(screen.getByRole('button', { name: '加载更多任务对话' }));
    await waitFor(() => expect(rowTitles()).toHaveLength(41));
    expect(screen.queryByRole('button', { name: '加载更多任务对话' })).toBeNull();
  });
});

describe('actions', () => {
  const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
  const thread = (id: string, applicationId: string | null) => new ChatThread({ id, target: agent, agentId: 'main', agentName: '助理', applicationId });

  it('offer "查看执行端记录" only with a thread outside applications, and open the first one after closing', async () => {
    // This thread is there before the sheet opens, which shows that a thread belonging to an
    // application does not bring up the button.
    const { world: shown, done } = await open(conversations(1), (setup) => {
      setup.repository.threads.push(thread('app-thread', 'app-1'));
    });
    expect(screen.queryByRole('button', { name: '查看执行端记录' })).toBeNull();
    // The emit makes the open sheet render again and read the thread list anew, so the button
    // appears without reopening.
    act(() => {
      shown.host.repository.threads.push(thread('t-1', null), thread('t-2', null));
      shown.assistant._emit();
    });
    fireEvent.click(screen.getByRole('button', { name: '查看执行端记录' }));
    await waitFor(() => expect(shown.opened).toEqual(['legacy t-1']));
    await waitFor(() => expect(screen.queryByTestId('task-conversations')).toBeNull());
    // The sheet has gone, but the call is still waiting for the thread's page and settles only
    // once that view closes.
    expect(done()).toBe(false);
    act(() => shown.closeView());
    await waitFor(() => expect(done()).toBe(true));
  });

  it('"和栖禾聊" opens the main conversation and "新建任务对话" a new one, each closing the sheet', async () => {
    const { world: shown } = await open(conversations(1));
    // Opening a task conversation first moves away from the main one, so that the click on the
    // main row has something to change.
    fireEvent.click(screen.getByText('任务 0'));
    await waitFor(() => expect(screen.queryByTestId('task-conversations')).toBeNull());
    act(() => void showTaskConversations(shown.host, shown.views));
    await screen.findByTestId('task-conversations');
    expect(screen.getByTestId('main-conversation-row').dataset.highlighted).toBeUndefined();
    fireEvent.click(screen.getByText('和栖禾聊'));
    expect(shown.assistant.isMainConversation(shown.assistant.current)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('task-conversations')).toBeNull());
    const before = shown.assistant.conversations.length;
    act(() => void showTaskConversations(shown.host, shown.views));
    fireEvent.click(await screen.findByRole('button', { name: '新建任务对话' }));
    // The new conversation is counted right after the click, with no waiting, because it is
    // created before the sheet closes.
    expect(shown.assistant.conversations.length).toBe(before + 1);
    expect(shown.assistant.isMainConversation(shown.assistant.current)).toBe(false);
  });
});
