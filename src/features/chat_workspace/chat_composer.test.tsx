// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineText } from '../../data/repository_send';
import { PlatformFailure } from '../../domain/platform_failure';
import { setScreen } from '../chat/chat_test_kit';
import { desktop, offline, threadOf, turnOf } from './chat_workspace_test_kit';
import { acceptVoiceText, reportVoiceActive } from './chat_workspace_composer';
import { ConversationRepository, draftFile, mountConversation, press } from './conversation_test_kit';

/**
 * Tests the composer inside a mounted conversation, against a repository that records saves and
 * sends and has a clock moved by hand. Typed messages go through the real field and button, while
 * speech results and recording reports are passed straight to acceptVoiceText and
 * reportVoiceActive. The checks then compare three places that must agree: the field, the thread's
 * draft and what the repository was asked to do. A test that mounts twice has to call cleanup in
 * between, or its queries would find two composers.
 */
let repository: ConversationRepository;

// A new repository for each test, since saves and sends add up and a refusal or a changed target
// list would carry over.
beforeEach(() => {
  repository = new ConversationRepository();
  setScreen(390, 844);
});

afterEach(cleanup);

/**
 * Looked up on each call, because voice mode and a second mount replace the element.
 */
const composer = () => screen.getByTestId<HTMLTextAreaElement>('chat-composer');
const sendButton = () => screen.getByTestId('send-message');
/**
 * Replaces the whole text instead of adding to it, so a test that continues a draft passes the
 * full new value.
 */
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });

const clickSend = () => press(sendButton());

/**
 * The state's bottom is replaced by a stub that counts calls, so the real one does not run. The
 * spy is set after mounting, so calls made during the mount are not counted.
 */
function mount(thread = threadOf('t'), applicationId: string | null = null) {
  const mounted = mountConversation(repository, thread, applicationId);
  const bottom = vi.spyOn(mounted.state, 'bottom').mockImplementation(() => {});
  return { ...mounted, thread, bottom };
}

describe('draft', () => {
  it('follows every edit at once and is saved 500 ms after the last one', () => {
    const { thread } = mount();
    type('明');
    repository.clock.advance(400);
    type('明天');
    expect(thread.draft).toBe('明天');
    // The second edit at 400 ms restarted the wait, so this reaches 899 ms without a save and the
    // next millisecond, 900, brings it. A timer left running from the first edit would have saved
    // at 500.
    repository.clock.advance(499);
    expect(repository.saves).toBe(0);
    repository.clock.advance(1);
    expect(repository.saves).toBe(1);
  });

  it('is not saved by the timer once the text is sent; the repository empties it', async () => {
    const { thread, state, bottom } = mount();
    type('  整理周报  ');
    await clickSend();
    // The repository gets the text as typed and trims it itself.
    expect(repository.sends.map((call) => call.text)).toEqual(['  整理周报  ']);
    expect(composer().value).toBe('');
    expect(thread.draft).toBe('');
    expect(state.draftTimer).toBeNull();
    // Twice the draft delay, so a timer that had survived the send would show up as a save.
    repository.clock.advance(1000);
    expect(repository.saves).toBe(0);
    expect(bottom).toHaveBeenCalledTimes(1);
  });
});

describe('send', () => {
  it('needs text or a draft file: blanks with one draft file send the files', async () => {
    const thread = threadOf('t', { turns: [] });
    mount(thread);
    type('   ');
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    cleanup();

    const withFile = threadOf('t2', { turns: [], draftFiles: [draftFile('f1')] });
    mount(withFile);
    type('   ');
    expect(sendButton().hasAttribute('disabled')).toBe(false);
    await clickSend();
    expect(withFile.turns.map((turn) => [turn.text, turn.inputFiles.map((file) => file.id)])).toEqual([['请查看附件', ['f1']]]);
    expect(withFile.draftFiles).toEqual([]);
  });

  it('gives a refused text back with the failure and keeps it as the stored draft', async () => {
    const { thread } = mount(threadOf('t', { draftFiles: [draftFile('f1')] }));
    type('明天九点开会');
    // The target went offline after the last rebuild.
    repository.refusal = new PlatformFailure(offlineText);
    await clickSend();
    expect(composer().value).toBe('明天九点开会');
    expect(screen.getByTestId('conversation-error').textContent).toBe(offlineText);
    expect(thread.draft).toBe('明天九点开会');
    // A refused send leaves the files in the draft and adds no turn: the single turn is the one
    // the thread began with.
    expect(thread.draftFiles.map((file) => file.id)).toEqual(['f1']);
    expect(thread.turns).toHaveLength(1);
    // The draft timer was cancelled by the send, so the kept draft is stored at once.
    expect(repository.saves).toBe(1);
  });

  it('accepts 4,000 characters, 24,000 in an application thread', async () => {
    mount();
    expect(composer().maxLength).toBe(4000);
    // Exactly at the limit, so this proves that 4,000 itself can still be sent.
    type('字'.repeat(4000));
    await clickSend();
    expect(repository.sends[0]!.text).toHaveLength(4000);
    cleanup();

    mount(threadOf('app', { applicationId: 'app-1' }), 'app-1');
    expect(composer().maxLength).toBe(24_000);
  });

  it('is read-only with its hint while the target is offline, and hints while the thread is busy', () => {
    repository.targets = [offline(desktop)];
    mount();
    expect(composer().readOnly).toBe(true);
    expect(composer().placeholder).toBe('执行端已离线，仅可查看');
    cleanup();

    // Back online but busy: the next message can be written while the reply runs, yet even with
    // text the send button stays disabled.
    repository.targets = [desktop];
    mount(threadOf('busy', { turns: [turnOf({ status: 'running' })] }));
    expect(composer().readOnly).toBe(false);
    expect(composer().placeholder).toBe('可先写下下一条消息…');
    type('下一条');
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    cleanup();

    mount();
    expect(composer().placeholder).toBe('发消息给栖禾…');
  });
});

describe('recognised speech', () => {
  it('joins the composer after a space while a reply is running, and is stored', async () => {
    const { state, thread } = mount(threadOf('t', { turns: [turnOf({ status: 'running' })] }));
    type('先记下');
    // The last argument asks for the text to be sent, as the hold-to-talk button's send callback
    // does. The running reply prevents that, so the text goes to the draft instead.
    await act(() => acceptVoiceText(state, thread, '明天再问', true));
    expect(repository.sends).toEqual([]);
    expect(composer().value).toBe('先记下 明天再问');
    expect(thread.draft).toBe('先记下 明天再问');
    expect(repository.saves).toBe(1);
    // The save ran at once; the edit's timer is gone.
    repository.clock.advance(1000);
    expect(repository.saves).toBe(1);
  });

  it('too long to send is kept in the composer with a notice', async () => {
    const { state, thread } = mount();
    // 5,000 characters exceed the limit of 4,000. The field's maxLength restrains typing but does
    // not cut a value set by code, so the whole text survives for the user to shorten.
    await act(() => acceptVoiceText(state, thread, '长'.repeat(5000), true));
    expect(repository.sends).toEqual([]);
    expect(composer().value).toHaveLength(5000);
    expect(screen.getByText('语音文字已保留，请缩短消息后发送')).toBeTruthy();
    expect(sendButton().hasAttribute('disabled')).toBe(true);
  });

  it('sent while text is typed leaves the typed draft, and takes the draft files along', async () => {
    const { state, thread, bottom } = mount(threadOf('t', { draftFiles: [draftFile('f1')] }));
    type('还没写完');
    // The speech becomes a message of its own: the draft files go with it, while the half-written
    // text is neither sent nor cleared.
    await act(() => acceptVoiceText(state, thread, '把照片发给我', true));
    expect(thread.turns.at(-1)).toMatchObject({ text: '把照片发给我' });
    expect(thread.turns.at(-1)!.inputFiles.map((file) => file.id)).toEqual(['f1']);
    expect(composer().value).toBe('还没写完');
    expect(thread.draft).toBe('还没写完');
    expect(repository.saves).toBeGreaterThanOrEqual(1);
    expect(bottom).toHaveBeenCalled();
  });

  it('refused is added to the composer with the failure, the typed draft kept', async () => {
    const { state, thread } = mount();
    type('草稿');
    repository.refusal = new PlatformFailure('当前仍在回复，请等待完成');
    await act(() => acceptVoiceText(state, thread, '语音', true));
    // The refused speech is joined after a space, so neither the typed nor the spoken words are
    // lost.
    expect(composer().value).toBe('草稿 语音');
    expect(thread.draft).toBe('草稿 语音');
    expect(screen.getByTestId('conversation-error').textContent).toBe('当前仍在回复，请等待完成');
  });

  it('for a thread that is no longer open is dropped', async () => {
    const { state, thread } = mount();
    // Stands for the user switching threads while speech is still being recognised: the text
    // belongs to the old thread and must reach neither its draft nor the new one.
    act(() => {
      state.thread = threadOf('other');
    });
    await act(() => acceptVoiceText(state, thread, '迟到的语音', false));
    expect(thread.draft).toBe('');
    expect(repository.sends).toEqual([]);
  });
});

describe('voice mode', () => {
  it('swaps the text field for the hold-to-talk button; the send button stays and follows the text', () => {
    mount();
    type('已写的字');
    fireEvent.click(screen.getByRole('button', { name: '切换语音输入' }));
    expect(screen.queryByTestId('chat-composer')).toBeNull();
    expect(screen.getByTestId('hold-to-talk')).toBeTruthy();
    // The text is kept in the workspace state, not in the field, so it can be sent while the field
    // is gone and is back when the field returns.
    expect(sendButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '切换文字输入' }));
    expect(composer().value).toBe('已写的字');
  });

  it('takes the recording report after the current work, and only for the open thread', async () => {
    const { state, thread } = mount();
    type('字');
    reportVoiceActive(state, thread, true);
    // The report is put off to a microtask, so the flag has not changed yet right after the call.
    expect(state.voiceActive).toBe(false);
    await act(() => Promise.resolve());
    expect(state.voiceActive).toBe(true);
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('toggle-voice-input').hasAttribute('disabled')).toBe(true);
    expect(composer().readOnly).toBe(true);

    // The thread is switched before the queued report runs. The report then no longer fits the
    // open thread and is ignored, which is why the flag is still true at the end.
    reportVoiceActive(state, thread, false);
    act(() => {
      state.thread = threadOf('other');
    });
    await act(() => Promise.resolve());
    expect(state.voiceActive).toBe(true);
  });
});
