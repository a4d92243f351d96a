// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatAttachment } from '../../domain/chat_attachment';
import { PlatformFailure } from '../../domain/platform_failure';
import { setScreen } from '../chat/chat_test_kit';
import { cloud, desktop, offline, threadOf, turnOf } from './chat_workspace_test_kit';
import { ConversationRepository, draftFile, mountConversation, press } from './conversation_test_kit';

/**
 * Tests mount against this repository, read what it recorded (sends, saves, refreshes) and steer
 * it by setting fields such as targets, picked or refusal. It has to be a fresh object each time,
 * because a leftover send would shift indexes such as sends[0].
 */
let repository: ConversationRepository;

// A height of 844 lies above the 540 at which the header stops being compact, so a test sees the
// full header unless it sets a lower screen itself.
beforeEach(() => {
  repository = new ConversationRepository();
  setScreen(390, 844);
});

// Unmounts what a test left in the document. The queries on screen search the whole document, so a
// leftover conversation would give getByTestId two matches and make it throw.
afterEach(cleanup);

/**
 * Reads one message of a turn as plain data, so that a whole row can be compared at once. A
 * missing wrapper gives null, which is not the same as a bubble without text: a sending turn has a
 * reply with an empty bubble, a cancelled one has no reply at all.
 */
function bubbleOf(block: HTMLElement, testId: string) {
  const wrapper = within(block).queryByTestId(testId);
  if (wrapper === null) return null;
  return {
    bubble: within(wrapper).getByTestId('chat-bubble').textContent.trim(),
    status: within(wrapper).queryByTestId('chat-status')?.textContent ?? null,
  };
}

describe('turns', () => {
  // A row holds both the turn to build (status, answer, error) and what must be drawn for it
  // (user, reply, button). Where an error goes depends on the answer: the failed turn with 写了一半
  // keeps that as its bubble and shows the error as status line, while the unknown turn without an
  // answer shows 网络中断 in the bubble itself.
  it('show bubbles, status lines and buttons by status', () => {
    const rows = [
      { status: 'sending', user: { bubble: '问', status: '发送中' }, reply: { bubble: '', status: null }, button: null },
      { status: 'queued', user: { bubble: '问', status: null }, reply: { bubble: '等待接收…', status: null }, button: null },
      { status: 'running', answer: '先看第一部分', reply: { bubble: '先看第一部分', status: '正在回复…' }, button: null },
      { status: 'running', reply: { bubble: '正在回复…', status: null }, button: null },
      { status: 'unknown', reply: { bubble: '发送状态待确认', status: null }, button: '核对并重试（不会重复提交）' },
      { status: 'unknown', error: '网络中断', reply: { bubble: '网络中断', status: null }, button: '核对并重试（不会重复提交）' },
      { status: 'failed', answer: '写了一半', error: '执行失败', reply: { bubble: '写了一半', status: '执行失败' }, button: '重新发送' },
      { status: 'failed', reply: null, button: '重新发送' },
      { status: 'completed', answer: '好了', reply: { bubble: '好了', status: null }, button: null },
      { status: 'completed', answer: '好了', error: '附件未取回', reply: { bubble: '好了', status: '附件未取回' }, button: null },
      { status: 'completed', reply: null, button: null },
      // A question for confirmation is only its text: no answer buttons.
      { status: 'waiting_user', answer: '要删除这些文件吗？', reply: { bubble: '要删除这些文件吗？', status: null }, button: null },
      { status: 'waiting_reply', answer: '确认发送邮件？', reply: { bubble: '确认发送邮件？', status: null }, button: null },
      { status: 'cancelled', reply: null, button: null },
      { status: 'confirmation_sent', answer: '已确认', reply: { bubble: '已确认', status: null }, button: null },
      { status: 'confirmation_declined', answer: '已拒绝', reply: { bubble: '已拒绝', status: null }, button: null },
    ];
    // The index becomes the id, so row 2 is turn r2 and is found again as turn-r2. Fields a row
    // leaves out become an empty answer and a null error.
    const turns = rows.map((row, index) =>
      turnOf({ id: `r${index}`, text: '问', status: row.status, answer: row.answer ?? '', error: row.error ?? null }),
    );
    mountConversation(repository, threadOf('t', { turns }));

    const shown = rows.map((_, index) => {
      const block = screen.getByTestId(`turn-r${index}`);
      return {
        user: bubbleOf(block, 'user-message'),
        reply: bubbleOf(block, 'reply-message'),
        button: within(block).queryByRole('button', { name: /重新发送|核对并重试/ })?.textContent ?? null,
      };
    });
    // Drops the input fields of the rows, because toEqual would fail on a status, answer or error
    // that the collected objects lack. A row without user expects the plain bubble 问.
    expect(shown).toEqual(rows.map((row) => ({ user: row.user ?? { bubble: '问', status: null }, reply: row.reply, button: row.button })));
  });

  // The two turns split the cases: m1 carries only an answer, m2 has a file on each side, one sent
  // with the question and one returned as a result. The card's id joins turn id and path, so equal
  // paths in two turns stay apart.
  it('show a channel message without a user bubble, files sent with a turn, and result cards by turn and path', async () => {
    const turns = [
      turnOf({ id: 'm1', text: '', answer: '早上好' }),
      turnOf({
        id: 'm2',
        text: '看看这个',
        inputFiles: [draftFile('in-1', '合同.pdf')],
        attachments: [new ChatAttachment({ path: 'out/report.pdf', name: 'report.pdf', contentType: 'application/pdf', size: 100 })],
        answer: '见附件',
      }),
    ];
    mountConversation(repository, threadOf('t', { turns }));
    expect(within(screen.getByTestId('turn-m1')).queryByTestId('user-message')).toBeNull();
    const second = screen.getByTestId('turn-m2');
    expect(within(second).getByTestId('file-chip-in-1').textContent).toContain('合同.pdf');
    // Sent files have no remove button.
    expect(within(second).queryByRole('button', { name: '移除文件' })).toBeNull();
    // The card joins a frame after its turn.
    expect(await within(within(second).getByTestId('attachment-m2-out/report.pdf')).findByText('report.pdf')).toBeTruthy();
  });

  // The two statuses take different paths. A failed turn is sent again as a new message, so the
  // request has to name the old files. An unknown turn may already have arrived, so the request
  // passes the turn itself as retry.
  it('retry a failed turn as a new one with its files, and an unknown one under its own id', async () => {
    const failed = turnOf({ id: 'f', text: '发报告', status: 'failed', inputFiles: [draftFile('in-1')] });
    const thread = threadOf('t', { turns: [failed], draftFiles: [draftFile('draft-1')] });
    mountConversation(repository, thread);
    await press(screen.getByRole('button', { name: '重新发送' }));
    expect(repository.sends[0]).toMatchObject({ text: '发报告', options: { files: failed.inputFiles } });
    // The thread's own draft files wait for the next message.
    expect(thread.draftFiles.map((file) => file.id)).toEqual(['draft-1']);
    expect(thread.turns.at(-1)!.inputFiles.map((file) => file.id)).toEqual(['in-1']);

    // The first conversation has to go before the second is mounted, or the queries would see
    // both. The repository stays the same object, which is why the second request is read at index
    // 1.
    cleanup();
    const unknown = turnOf({ id: 'u', text: '发报告', status: 'unknown' });
    mountConversation(repository, threadOf('t2', { turns: [unknown] }));
    await press(screen.getByRole('button', { name: '核对并重试（不会重复提交）' }));
    expect(repository.sends[1]).toMatchObject({ text: '发报告', options: { retry: unknown } });
  });

  it('shows a refused retry on the error line', async () => {
    mountConversation(repository, threadOf('t', { turns: [turnOf({ status: 'failed' })] }));
    repository.refusal = new PlatformFailure('当前仍在回复，请等待完成');
    await press(screen.getByRole('button', { name: '重新发送' }));
    expect(screen.getByTestId('conversation-error').textContent).toBe('当前仍在回复，请等待完成');
  });
});

describe('header', () => {
  it('shows an agent named "main" as 栖禾, the working state and the target line', () => {
    repository.targets = [desktop, cloud];
    mountConversation(repository, threadOf('t', { target: cloud, agentName: 'main', turns: [turnOf({ status: 'running' })] }));
    expect(screen.getByTestId('conversation-agent').textContent).toBe('栖禾');
    expect(screen.getByTestId('conversation-working-state').textContent).toBe('正在处理你的消息…');
    expect(screen.getByTestId('switch-execution-target').textContent).toBe('云端助理  ▾');
    expect(screen.getByTestId('open-qihe-channel').querySelector('img')!.width).toBe(66);
  });

  // Checks both sides of the limit: 539 is compact, 540 is not. The second size is set while the
  // conversation is still mounted, so the header has to follow a change of the screen; act lets
  // React finish that redraw before the next query.
  it('is compact on a screen lower than 540: a small avatar and no target line', () => {
    setScreen(390, 539);
    mountConversation(repository, threadOf('t'));
    expect(screen.getByTestId('open-qihe-channel').querySelector('img')!.width).toBe(36);
    expect(screen.queryByTestId('switch-execution-target')).toBeNull();
    act(() => setScreen(390, 540));
    expect(screen.getByTestId('switch-execution-target')).toBeTruthy();
  });

  // Three mounts cover the avatar. With the repository's initial targets it calls openQihe; with
  // the desktop as the only target it is disabled; in a thread of an application, under that same
  // target list, it is enabled and calls choose. The spies replace the real methods, so only the
  // call is checked.
  it('opens the channel from the avatar, or chooses a target in application chat', () => {
    const { state } = mountConversation(repository, threadOf('t'));
    const openQihe = vi.spyOn(state, 'openQihe').mockResolvedValue();
    fireEvent.click(screen.getByTestId('open-qihe-channel'));
    expect(openQihe).toHaveBeenCalledTimes(1);
    cleanup();

    repository.targets = [desktop];
    mountConversation(repository, threadOf('t'));
    expect(screen.getByTestId('open-qihe-channel').hasAttribute('disabled')).toBe(true);
    cleanup();

    const app = mountConversation(repository, threadOf('t', { applicationId: 'app-1' }), 'app-1');
    const choose = vi.spyOn(app.state, 'choose').mockResolvedValue();
    fireEvent.click(screen.getByTestId('open-qihe-channel'));
    expect(choose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '返回应用，后台继续' })).toBeTruthy();
  });

  it('says when the target is offline, and the back button leaves', () => {
    repository.targets = [offline(desktop), cloud];
    const { back } = mountConversation(repository, threadOf('t'));
    expect(screen.getByTestId('conversation-working-state').textContent).toBe('执行端离线');
    fireEvent.click(screen.getByRole('button', { name: '会话列表' }));
    expect(back.calls).toBe(1);
  });
});

describe('action menu', () => {
  // Both targets are offline, so no online one is left to fall back on. Three of the nine items
  // stay enabled: shared files, history and the activity record. Comparing the whole list also
  // fixes the labels and their order.
  it('runs the chosen item with the open thread and disables what needs an online target', async () => {
    repository.targets = [offline(desktop), offline(cloud)];
    const thread = threadOf('t');
    const { state } = mountConversation(repository, thread);
    const history = vi.spyOn(state, 'history').mockResolvedValue();
    fireEvent.click(screen.getByTestId('conversation-actions'));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-disabled') === 'true'])).toEqual([
      ['发送图片', true],
      ['发送文件', true],
      ['待发送的分享文件', false],
      ['新建对话', true],
      ['历史对话', false],
      ['切换智能体', true],
      ['切换执行端', true],
      ['活动记录', false],
      ['加载完整对话', true],
    ]);
    await press(screen.getByTestId('chat-action-history'));
    expect(history).toHaveBeenCalledWith(thread.target);
  });

  it('picks pictures into the draft files, and shows a refused attach', async () => {
    const thread = threadOf('t');
    mountConversation(repository, thread);
    repository.picked = [draftFile('p1', 'a.png', 'image/png')];
    fireEvent.click(screen.getByTestId('composer-actions'));
    await press(screen.getByTestId('chat-action-images'));
    expect(within(screen.getByTestId('draft-files')).getByTestId('file-chip-p1').textContent).toContain('a.png');

    // One file is already in the draft, so ten more make eleven, over the ten that the message
    // allows. The refusal covers the whole selection: none of the ten is added and p1 stays alone.
    repository.picked = Array.from({ length: 10 }, (_, index) => draftFile(`more-${index}`));
    fireEvent.click(screen.getByTestId('composer-actions'));
    await press(screen.getByTestId('chat-action-files'));
    expect(screen.getByTestId('conversation-error').textContent).toBe('一次最多10个文件，总计64MB');
    expect(thread.draftFiles.map((file) => file.id)).toEqual(['p1']);
  });
});

describe('notices', () => {
  it('shows the summary banner, the connection banner with its retry, and the error line', () => {
    repository.connectionBanner = '连接不稳定，正在重新获取执行端状态';
    repository.lastError = '本机记录暂时无法保存，请保持应用打开';
    const thread = threadOf('t', { summaryOnly: true });
    const { state } = mountConversation(repository, thread);
    // The spy keeps the thread a summary, so the banner is still there for the check of its
    // disabled button.
    const details = vi.spyOn(state, 'details').mockResolvedValue();

    fireEvent.click(within(screen.getByTestId('summary-banner')).getByRole('button', { name: '加载详情' }));
    expect(details).toHaveBeenCalledWith(thread);
    // Setting the field alone redraws nothing; changed notifies the mounted conversation, and act
    // waits for the redraw.
    act(() => {
      state.loading = true;
      state.changed();
    });
    expect(within(screen.getByTestId('summary-banner')).getByRole('button', { name: '加载详情' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('conversation-loading')).toBeTruthy();

    fireEvent.click(within(screen.getByTestId('connection-banner')).getByRole('button', { name: '重试' }));
    expect(repository.refreshes).toEqual([{ refreshApplications: false }]);

    // The workspace's own error comes before the repository's.
    expect(screen.getByTestId('conversation-error').textContent).toBe('本机记录暂时无法保存，请保持应用打开');
    act(() => state.fail(new Error('加载失败')));
    expect(screen.getByTestId('conversation-error').textContent).toBe('加载失败');
  });

  it('removes a draft file with its chip and stores the change', () => {
    const thread = threadOf('t', { draftFiles: [draftFile('a'), draftFile('b')] });
    mountConversation(repository, thread);
    // Taken after mounting, so that only the removal can raise the count: one save for one removed
    // file.
    const saves = repository.saves;
    fireEvent.click(within(screen.getByTestId('file-chip-a')).getByRole('button', { name: '移除文件' }));
    expect(thread.draftFiles.map((file) => file.id)).toEqual(['b']);
    expect(repository.saves).toBe(saves + 1);
  });
});

describe('empty state', () => {
  // The chip's label becomes the composer's text and the thread's draft, with a single save. The
  // count is compared with 1 directly, so mounting an empty thread must not save by itself.
  it('offers two suggestions; a chip fills the composer and stores the draft', () => {
    const thread = threadOf('t', { turns: [] });
    mountConversation(repository, thread);
    const empty = screen.getByTestId('conversation-empty');
    expect(empty.textContent).toContain('今天，想一起做点什么？');
    expect(empty.textContent).toContain('聊一个想法，或把一件事交给我。');
    fireEvent.click(within(empty).getByRole('button', { name: '帮我梳理一个想法' }));
    expect(screen.getByTestId<HTMLTextAreaElement>('chat-composer').value).toBe('帮我梳理一个想法');
    expect(thread.draft).toBe('帮我梳理一个想法');
    expect(repository.saves).toBe(1);
  });
});
