// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { ChatThread, type ChatThreadFields } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { PlatformFailure } from '../../domain/platform_failure';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Moment } from '../../platform/moment';
import type { AttachmentSource } from './chat_attachment_state';
import { renderWithRoutes } from './chat_test_kit';
import { openTargetHistory } from './target_history';
import { historyThreads, type HistorySource } from './target_history_state';

// The account's repository is what the pages are given in the app.
expectTypeOf<RemoteMobileRepository>().toExtend<HistorySource & AttachmentSource>();

/**
 * Every page in these tests opens on desktop, and FakeHistory files its cursor under desktop.id.
 * The other target serves one thread in the filter test, which must be dropped although its title
 * and turns would pass.
 */
const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const other = new ExecutionTarget({ id: 'pc-2', name: '办公室电脑', kind: ExecutionKind.desktop, online: true });

/**
 * The id comes from the text, so two turns with the same text in one thread would share an id. The
 * time is fixed, which keeps the fixtures independent of the clock.
 */
function turn(text: string, answer: string): ChatTurn {
  return new ChatTurn({ id: `t-${text}`, text, answer, at: Moment.tryParse('2026-03-01T08:00:00Z')!, status: 'completed' });
}

/**
 * The spread comes last, so a test can override any default, including turns with an empty list.
 * Without an override the single turn "q"/"a" is enough for historyThreads to keep the thread.
 */
function thread(id: string, fields: Partial<ChatThreadFields> = {}): ChatThread {
  return new ChatThread({ id, target: desktop, agentId: 'general', agentName: '电脑智能体', title: `对话 ${id}`, turns: [turn('q', 'a')], ...fields });
}

/**
 * A repository whose fetches are ended by hand: loadHistory leaves its promise open, so a test can
 * look at the page while it is loading and then call answer or fail.
 */
class FakeHistory extends ChangeNotifier implements HistorySource {
  threads: ChatThread[] = [];
  historyCursors = new Map<string, string | null>();
  online = true;
  /**
   * The "more" flag of each call in order: false for a first page or refresh, true for an earlier
   * page. An empty list proves that nothing was fetched.
   */
  readonly loads: boolean[] = [];
  /**
   * Holds the latest fetch alone. A second loadHistory replaces it, so a test has to settle one
   * fetch before it starts the next if it needs both to end.
   */
  private settle: { resolve(): void; reject(error: unknown): void } | null = null;

  targetOnline(): boolean {
    return this.online;
  }

  loadHistory(_target: ExecutionTarget, more = false): Promise<void> {
    this.loads.push(more);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** Ends the running fetch after storing `threads` and the next cursor, as the repository does. */
  async answer(threads: ChatThread[], cursor: string | null): Promise<void> {
    this.threads.push(...threads);
    this.historyCursors.set(desktop.id, cursor);
    // Listeners hear of the stored threads while the fetch is still open, so the rows can render
    // before the loading flag falls.
    this.notifyListeners();
    this.settle!.resolve();
    // resolve() has already queued the continuation of the page's load, so that runs before this
    // await returns. The loading flag is therefore cleared inside the caller's act.
    await Promise.resolve();
  }

  fail(error: unknown): void {
    this.settle!.reject(error);
  }
}

afterEach(cleanup);

/**
 * The act call runs the mount effect too, so with an online target the first loadHistory is
 * recorded before this returns. The result is handed back as a promise because it settles when the
 * page closes.
 */
function open(repository: FakeHistory, applicationId: string | null = null) {
  const t = renderWithRoutes();
  let result: Promise<ChatThread | null> = Promise.resolve(null);
  act(() => {
    result = openTargetHistory(t.stack, repository, desktop, applicationId);
  });
  return { ...t, result };
}

/**
 * The lookahead skips the second line inside each row, whose test id is "history-thread-line"; for
 * the same reason a fixture id must not begin with "line". "history-thread-c1" gives "c1".
 */
const listed = () => screen.queryAllByTestId(/^history-thread-(?!line)/).map((row) => row.dataset.testid!.slice('history-thread-'.length));

describe('historyThreads', () => {
  // Each id names the reason its thread is kept or dropped. "session" and "summary" have no turns
  // but still count as history, while "empty" has nothing to show for itself.
  const threads = [
    thread('plain', { title: '周报整理' }),
    thread('asked', { title: '杂项', turns: [turn('帮我整理 Budget', '')] }),
    thread('answered', { title: '杂项', turns: [turn('x', '已生成 budget 表格')] }),
    thread('empty', { turns: [] }),
    thread('session', { turns: [], remoteSessionId: 'agent:main:1' }),
    thread('summary', { turns: [], summaryOnly: true }),
    thread('app', { applicationId: 'app-1' }),
    thread('elsewhere', { target: other }),
  ];
  // An empty search matches every title, so the first case tests the other conditions alone.
  // "Budget" and "budget" hit different threads, one by its question and one by its answer, which
  // pins the case-sensitive match.
  it.each([
    ['', null, ['plain', 'asked', 'answered', 'session', 'summary', 'app']],
    ['Budget', null, ['asked']],
    ['budget', null, ['answered']],
    ['周报', null, ['plain']],
    ['', 'app-1', ['app']],
  ])('search %j with application %j lists %j', (search, applicationId, ids) => {
    expect(historyThreads(threads, desktop.id, search, applicationId).map((item) => item.id)).toEqual(ids);
  });
});

describe('TargetHistory', () => {
  it('pages the target list with 加载更早对话 until no cursor is left', async () => {
    const repository = new FakeHistory();
    open(repository);
    expect(screen.getByRole('heading').textContent).toBe('书房电脑 · 历史对话');
    // The first fetch of an unknown target: progress and an empty list, not the empty text.
    expect(screen.getByTestId('history-progress')).toBeTruthy();
    expect(screen.queryByText('此执行端暂无历史对话')).toBeNull();
    expect(repository.loads).toEqual([false]);
    expect(screen.getByRole('button', { name: '刷新历史对话' }).hasAttribute('disabled')).toBe(true);

    // A cursor that is not null makes hasMore true, which brings up the button clicked below.
    await act(() => repository.answer([thread('c1'), thread('c2')], 'cursor-2'));
    expect(listed()).toEqual(['c1', 'c2']);
    expect(screen.queryByTestId('history-progress')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '加载更早对话' }));
    expect(repository.loads).toEqual([false, true]);
    expect(screen.getByRole('button', { name: '加载更早对话' }).hasAttribute('disabled')).toBe(true);

    // The null cursor marks the last page: c3 joins the end of the list and the button goes.
    await act(() => repository.answer([thread('c3')], null));
    expect(listed()).toEqual(['c1', 'c2', 'c3']);
    expect(screen.queryByRole('button', { name: '加载更早对话' })).toBeNull();
  });

  it('shows a failed fetch in red above the threads it already knows, and refreshes from the first page', async () => {
    const repository = new FakeHistory();
    repository.threads.push(thread('known'));
    open(repository);
    // fail only rejects the promise; the asynchronous act gives load time to catch the error and
    // clear its loading flag, which also enables the refresh button again.
    await act(() => Promise.resolve(repository.fail(new PlatformFailure('电脑客户端未响应', 502))));
    expect(screen.getByTestId('history-error').textContent).toBe('电脑客户端未响应');
    expect(listed()).toEqual(['known']);
    // load clears the old error before it fetches, so the message is gone while the second fetch
    // is still open. The second false in loads shows that it asks for the first page.
    fireEvent.click(screen.getByRole('button', { name: '刷新历史对话' }));
    expect(screen.queryByTestId('history-error')).toBeNull();
    expect(repository.loads).toEqual([false, false]);
  });

  it('fetches nothing for an offline target and says there is no history', async () => {
    const repository = new FakeHistory();
    repository.online = false;
    // A thread with no turns, session or summary is filtered out, so the page counts as empty
    // although the repository holds one.
    repository.threads.push(thread('empty', { turns: [] }));
    open(repository);
    await act(() => Promise.resolve());
    expect(repository.loads).toEqual([]);
    expect(screen.getByText('此执行端暂无历史对话')).toBeTruthy();
    expect(screen.queryByTestId('history-error')).toBeNull();
  });

  it('searches as the user types and closes with the tapped thread', async () => {
    const repository = new FakeHistory();
    repository.online = false;
    const wanted = thread('wanted', { title: '旅行计划', turns: [turn('q', '')] });
    // Of these three, "bare" is filtered out before any search, which leaves two rows and two
    // second lines.
    repository.threads.push(thread('noise', { title: '旧账单' }), wanted, thread('bare', { turns: [] }));
    const t = open(repository);
    await act(() => Promise.resolve());
    // An empty last answer leaves an empty line; a thread without turns would show the agent's name.
    expect(screen.getAllByTestId('history-thread-line').map((line) => line.textContent)).toEqual(['a', '']);
    fireEvent.change(screen.getByLabelText('搜索历史对话'), { target: { value: '旅行' } });
    expect(listed()).toEqual(['wanted']);
    fireEvent.click(screen.getByTestId('history-thread-wanted'));
    // toBe checks identity: the caller receives the repository's own thread object, so it can go
    // on working with it directly.
    expect(await t.result).toBe(wanted);
  });

  it('returns none when the user goes back', async () => {
    const repository = new FakeHistory();
    repository.online = false;
    const t = open(repository);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await t.result).toBeNull();
  });
});
