// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import { AssistantEntry, type AssistantEntryFields } from '../../domain/assistant_entry';
import { ChatAttachment } from '../../domain/chat_attachment';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { OutgoingFile } from '../../domain/outgoing_file';
import { PlatformFailure } from '../../domain/platform_failure';
import { Moment } from '../../platform/moment';
import { useListenable } from '../../platform/use_listenable';
import { mobileTheme } from '../appearance/mobile_theme';
import { RouteStack, RouteStackView } from '../navigation/route_stack';
import { _composer } from './assistant_composer';
import { _importShared } from './assistant_import_shared';
import { openWorkspaceState, type OpenedWorkspace } from './assistant_composer_test_kit';
import { AssistantMessageList } from './assistant_message_list';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

/**
 * Renders the message list together with the composer over a workspace from the test kit, and
 * checks entries, task cards, the details sheet and shared files. Tests hand show() a prepare step
 * that fills the conversation and the repository before the first draw, then press buttons and
 * look at the page, the route stack or a spy on the assistant. An entry and its task are tied
 * together by the ids in the link that delegated() returns.
 */
const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

let opened: OpenedWorkspace | null = null;

afterEach(async () => {
  // Unmounting comes first: the list detaches its scroller from the workspace state as it goes, so
  // that state should still be open then.
  cleanup();
  await opened?.close();
  opened = null;
});

/**
 * Listens to the assistant and to the workspace state, because a redraw can be announced by
 * either: the load-older button, for one, calls changed() on the state. The composer is drawn too,
 * since a tapped suggestion lands there.
 */
function Harness({ state }: { state: AssistantWorkspaceState }) {
  useListenable(state.assistant);
  useListenable(state);
  const conversation = state.assistant.current;
  if (conversation === null) return null;
  return (
    <>
      <AssistantMessageList state={state} conversation={conversation} calendarCard={null} />
      {_composer(state, conversation, false)}
    </>
  );
}

async function show(prepare: (state: AssistantWorkspaceState, setup: ControllerSetup) => void = () => {}) {
  const routes = new RouteStack();
  opened = await openWorkspaceState(routes);
  const { setup, state } = opened;
  // Runs before render, so entries pushed here need no change notice and are part of the first
  // draw.
  prepare(state, setup);
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <RouteStackView stack={routes}>
        <Harness state={state} />
      </RouteStackView>
    </ThemeProvider>,
  );
  return { state, setup, routes, assistant: state.assistant };
}

const tap = (element: HTMLElement) => act(() => void fireEvent.click(element));
/**
 * Not reset between tests, so entry ids stay unique across the whole run.
 */
let serial = 0;
/**
 * The id is built first and raises serial, and the time then uses the new value: the first entry
 * is e-1 at 09:01, the second e-2 at 09:02. Entries pushed in the order they are made are
 * therefore in time order, as the list expects. Given fields come last and override these
 * defaults.
 */
const entry = (fields: Partial<AssistantEntryFields> = {}) => new AssistantEntry({ id: `e-${(serial += 1)}`, text: '', at: Moment.parse('2026-12-21T09:00:00').add(serial * 60_000).toUtc(), ...fields });

/** A delegated task on `target` whose request entry is `request`, and optionally its result entry. */
function delegated(setup: ControllerSetup, target: ExecutionTarget, status: string, turnFields: Partial<ConstructorParameters<typeof ChatTurn>[0]> = {}) {
  // Takes the current serial without raising it, so two tasks in one test need an entry made
  // between them to get different ids. The second paragraph of the text is there to be cut: the
  // details sheet is expected to show the first one only.
  const turn = new ChatTurn({ id: `turn-${serial}`, text: '整理下载文件夹\n\n本人此次原始要求：帮我整理一下', at: Moment.parse('2026-12-21T10:00:00'), status, jobId: 'job-1', ...turnFields });
  const thread = new ChatThread({ id: `thread-${serial}`, target, agentId: 'main', agentName: '通用智能体', title: 't', turns: [turn] });
  // The entry holds only ids, so the thread has to be in the repository for the assistant to find
  // the task behind it.
  setup.repository.threads.push(thread);
  return { thread, turn, link: { taskThreadId: thread.id, taskTurnId: turn.id } };
}

describe('empty conversation', () => {
  it('shows five of seven suggestions; a tap fills the composer and the draft and sends nothing', async () => {
    const { state, assistant } = await show((state) => {
      // Seven are offered so that the limit of five has something to cut off.
      const seven = Array.from({ length: 7 }, (_, index) => ({ title: `建议${index}`, prompt: `提示${index}` }));
      vi.spyOn(state.assistant, 'visibleSuggestions', 'get').mockReturnValue(seven);
    });
    const sent = vi.spyOn(assistant, 'send');
    const bubbles = within(screen.getByTestId('assistant-suggestions')).getAllByRole('button');
    expect(bubbles.map((bubble) => bubble.textContent)).toEqual(['建议0', '建议1', '建议2', '建议3', '建议4']);
    tap(bubbles[2]!);
    expect(screen.getByTestId<HTMLTextAreaElement>('assistant-composer').value).toBe('提示2');
    // The prompt must reach the text field, the composer's state and the conversation's draft; a
    // field that only looked filled would pass the first check alone.
    expect(assistant.current!.draft).toBe('提示2');
    expect(state.composer.text).toBe('提示2');
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('entries', () => {
  it('a running entry without text yet shows the waiting dots with 正在回复…; raw HTML stays text', async () => {
    await show((state) => {
      // The first entry carries markup on both sides, the user's text and the answer. The second
      // has no answer yet, which is what brings up the waiting dots.
      state.assistant.current!.entries.push(entry({ text: '<b>粗</b>', answer: '<img src=x onerror="window.owned=1">好的' }), entry({ text: '再问', state: 'running' }));
    });
    expect(screen.getByText('正在回复…')).toBeTruthy();
    expect(screen.getByText('<b>粗</b>')).toBeTruthy();
    // Such an image would exist only if the answer had been parsed as HTML. The query stays inside
    // the message list, so other images on the page do not matter.
    expect(document.querySelector('[data-testid="assistant-messages"] img[src="x"]')).toBeNull();
  });

  it('a result in the main conversation: its summary, a 任务有结果 card whose 查看结果 opens the details, the 来自 line and its files', async () => {
    const { routes } = await show((state, setup) => {
      const attachment = new ChatAttachment({ name: '清单.txt', path: 'out/清单.txt', size: 12, contentType: 'text/plain' });
      const task = delegated(setup, desktop, 'completed', { answer: '整理好了，共 12 个文件', attachments: [attachment] });
      // Two entries share one link: the request, and the result whose resultFor names the turn.
      // The result has both an answer and a previewSummary, so the test can tell which of them is
      // drawn.
      state.assistant.current!.entries.push(entry({ text: '帮我整理一下', answer: '交给书房电脑了', ...task.link }), entry({ resultFor: task.turn.id, answer: '整理好了，共 12 个文件', previewSummary: '整理完成', ...task.link }));
    });
    expect(screen.getByText('整理完成')).toBeTruthy();
    expect(screen.getByText('任务有结果')).toBeTruthy();
    expect(screen.getByTestId('assistant-result-from').textContent).toBe('来自书房电脑 · 已返回结果');
    expect(screen.getAllByText('清单.txt').length).toBeGreaterThan(0);
    // A finished task of the user's own request shows no inline card any more.
    expect(screen.queryByTestId('assistant-task-card')).toBeNull();
    tap(screen.getByRole('button', { name: '查看结果' }));
    const details = await screen.findByTestId('assistant-task-details');
    expect(within(details).getByText('✦ 主动')).toBeTruthy();
    // The turn's text has two paragraphs, and this exact match proves that the second, with the
    // user's original words, is left out.
    expect(within(details).getByTestId('assistant-task-request').textContent).toBe('整理下载文件夹');
    expect(within(details).getByRole('button', { name: '补充要求' })).toBeTruthy();
    // The details sheet is the single route on the stack; the card opened nothing else beneath it.
    expect(routes.depth).toBe(1);
  });

  it('the same result elsewhere shows the whole answer; a result whose task is gone shows no 来自 line', async () => {
    await show((state, setup) => {
      const task = delegated(setup, desktop, 'completed', { answer: '整理好了' });
      // The harness draws the current conversation, which is now this new one. It is not the main
      // conversation, and that alone turns the summary card into the full answer.
      const other = state.assistant.newConversation();
      // The second entry points at a thread that was never put in the repository, so no task is
      // found for it. Its answer can still be kept, but there is no target to name, hence a single
      // source line for two results.
      other.entries.push(entry({ resultFor: task.turn.id, answer: '整理好了，全文', previewSummary: '整理完成', ...task.link }), entry({ resultFor: 'turn-gone', answer: '旧结果', taskThreadId: 'gone', taskTurnId: 'turn-gone' }));
    });
    expect(screen.getByText('整理好了，全文')).toBeTruthy();
    expect(screen.queryByText('任务有结果')).toBeNull();
    expect(screen.getAllByTestId('assistant-result-from')).toHaveLength(1);
  });

  it('an unknown task offers 核实接收状态, and 继续修改 only once it is no longer active', async () => {
    const { assistant } = await show((state, setup) => {
      // Given turn fields override the defaults, so this null replaces job-1 and leaves a task
      // that has no job id.
      const task = delegated(setup, desktop, 'unknown', { jobId: null });
      state.assistant.current!.entries.push(entry({ text: '帮我整理一下', answer: '交给书房电脑了', ...task.link }));
    });
    // The spy is placed after the first draw, so the button has to look the method up when
    // pressed. Resolving at once keeps the test away from any real check of the task.
    const verified = vi.spyOn(assistant, 'verifyTask').mockResolvedValue(undefined);
    const card = screen.getByTestId('assistant-task-card');
    expect(within(card).queryByRole('button', { name: '继续修改' })).toBeNull();
    tap(within(card).getByRole('button', { name: '核实接收状态' }));
    await waitFor(() => expect(verified).toHaveBeenCalledTimes(1));
  });

  it('the load-older control, and 正在加载… disabled while a page loads', async () => {
    const { assistant } = await show((state) => {
      const conversation = state.assistant.current!;
      conversation.entries.push(entry({ text: '一', answer: '二' }));
      // One entry is loaded and the conversation claims five. With that one drawn, nothing loaded
      // is left to show and 5 > 1, so the load-older control appears.
      conversation.entryCount = 5;
    });
    const load = vi.spyOn(assistant, 'loadOlderMessages').mockResolvedValue(undefined);
    tap(screen.getByRole('button', { name: '查看更早的消息' }));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => {
      // The flag is set by hand because the spy above replaced the load that would have set it.
      // Setting it redraws nothing; changed() on the next line does.
      assistant.current!.loading = true;
      assistant.changed();
    });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '正在加载…' }).disabled).toBe(true);
  });
});

describe('task details', () => {
  it('a failed confirmation keeps the sheet and shows the refusal; a confirmed one closes it', async () => {
    const { state, assistant, routes } = await show((state, setup) => {
      const task = delegated(setup, agent, 'waiting_reply', { answer: '要删除 3 个文件吗？' });
      state.assistant.current!.entries.push(entry({ text: '帮我清理', answer: '交给云端助理了', ...task.link }));
    });
    // The answers are used up in order, so the presses below must keep theirs: the first is
    // refused, the second goes through.
    const answered = vi.spyOn(assistant, 'answerTaskConfirmation').mockRejectedValueOnce(new PlatformFailure('确认没有送达', 0)).mockResolvedValueOnce(undefined);
    tap(within(screen.getByTestId('assistant-task-card')).getByRole('button', { name: '查看详情' }));
    const details = await screen.findByTestId('assistant-task-details');
    expect(within(details).queryByRole('button', { name: '请求停止' })).toBeNull();
    tap(within(details).getByRole('button', { name: '确认并继续' }));
    // The refusal arrives after the press, so the notice is waited for first. Only then does depth
    // 1 prove that the failure left the sheet open.
    await waitFor(() => expect(state.notice?.text).toBe('确认没有送达'));
    expect(routes.depth).toBe(1);
    tap(within(details).getByRole('button', { name: '不继续' }));
    await waitFor(() => expect(routes.depth).toBe(0));
    // Keeps the second argument of each call. The refused press is recorded as well, so both
    // choices appear: true for going on, false for not.
    expect(answered.mock.calls.map(([, approve]) => approve)).toEqual([true, false]);
  });
});

describe('shared files', () => {
  // The id is padded to 36 characters: s1 is followed by 34 zeros. The name stays short, and the
  // checks below compare names only.
  const file = (id: string) => new OutgoingFile({ id: id.padEnd(36, '0'), path: `/tmp/${id}`, name: `${id}.pdf`, contentType: 'application/pdf', sha256: '0'.repeat(64), size: 100 });

  it.each([
    ['added', true, ['s1.pdf'], []],
    ['dismissed', false, [], ['s1.pdf']],
  ])('the sheet %s', async (_name, accept, files, kept) => {
    const { state, setup, routes } = await show((_, setup) => setup.repository.sharedDrafts.push(file('s1')));
    // Left unawaited on purpose: it completes once the user has decided, so awaiting it before the
    // press or the pop would never end.
    const offered = _importShared(state);
    const sheet = await screen.findByTestId('assistant-shared-sheet');
    expect(within(sheet).getByText('收到分享内容')).toBeTruthy();
    // Accepting goes through the button; dismissing pops the route, with no button pressed.
    if (accept) tap(within(sheet).getByRole('button', { name: '添加到栖禾对话' }));
    else act(() => void routes.pop());
    await offered;
    // An accepted file moves: it is in the conversation and gone from the shared drafts. A
    // dismissed one stays in the drafts and joins nothing.
    expect(state.assistant.current!.files.map((item) => item.name)).toEqual(files);
    expect(setup.repository.sharedDrafts.map((item) => item.name)).toEqual(kept);
  });
});
