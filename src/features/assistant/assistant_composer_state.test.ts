/*
 * Runs the composer's state functions against an opened workspace, without rendering a view. Each
 * test opens its own workspace, puts text, files or flags straight into the state, calls the
 * function and then reads the composer, the draft, the notice and the route stack. Spies and
 * replaced methods on the assistant and the repository decide when a send or a pick ends and count
 * the calls. The workspace is kept in a variable of the module, so it is closed after each test
 * even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draftLimitText } from '../../data/repository_uploads';
import { OutgoingFile } from '../../domain/outgoing_file';
import type { HistoryPort } from '../navigation/route_history';
import { RouteStack } from '../navigation/route_stack';
import { _pick, _send, composerButton, importSharedFiles } from './assistant_composer_state';
import { openWorkspaceState, type OpenedWorkspace } from './assistant_composer_test_kit';

/**
 * A history that goes nowhere, so the route stack works without a browser; `listen` still has to
 * return a function, the one that ends the listening.
 */
const noHistory: HistoryPort = { state: null, pushState: () => {}, replaceState: () => {}, go: () => {}, listen: () => () => {} };
const mib = 1_048_576;
/**
 * The id is filled up with zeros to 36 characters, and files are told apart by id alone. Ids that
 * differ only in trailing zeros therefore become one file: 'a' and 'a0' would merge. The size is
 * just a number, so the limit cases need no large data.
 */
const fileOf = (id: string, size = 10) => new OutgoingFile({ id: id.padEnd(36, '0'), path: `/tmp/${id}`, name: `${id}.txt`, contentType: 'text/plain', sha256: '0'.repeat(64), size });

let opened: OpenedWorkspace | null = null;

afterEach(async () => {
  await opened?.close();
  // Reset so that a test that fails while opening does not close the previous workspace a second
  // time.
  opened = null;
});

async function workspace() {
  const routes = new RouteStack(noHistory);
  opened = await openWorkspaceState(routes);
  const { setup, state } = opened;
  // `openWorkspaceState` has awaited the controller's `initialize`, and the tests rely on a
  // conversation being open from then on.
  const conversation = state.assistant.current!;
  return { setup, state, routes, conversation, assistant: state.assistant };
}

describe('send guard', () => {
  it('without a model, a question opens the settings and stays in the composer; a dictated one is dropped', async () => {
    const { state, routes, conversation, assistant } = await workspace();
    assistant.modelId = null;
    const sent = vi.spyOn(assistant, 'send');
    // Text and draft are set by hand to the pair `editComposer` would leave, without its call to
    // `changed`.
    state.composer.text = '明天天气怎么样';
    conversation.draft = '明天天气怎么样';
    // Not awaited yet: without a model `_send` waits for the settings to close, so awaiting it
    // here, before the pop, would hang.
    const typed = _send(state);
    await vi.waitFor(() => expect(routes.depth).toBe(1));
    routes.pop();
    await typed;
    // A dictated text comes as the argument and was never in the composer. `_send` returns before
    // it touches the state, so nothing keeps that text, while the typed question stays where it
    // was.
    const spoken = _send(state, '帮我记一下');
    await vi.waitFor(() => expect(routes.depth).toBe(1));
    routes.pop();
    await spoken;
    expect(sent).not.toHaveBeenCalled();
    expect([state.composer.text, conversation.draft]).toEqual(['明天天气怎么样', '明天天气怎么样']);
  });

  // Leading white space and both the narrow and the wide colon match the goal prefix, so
  // `needsModel` is false and the settings stay closed. The controller refuses without adding an
  // entry; the unchanged entry count is how `_send` knows that it may put the text back, white
  // space included.
  it.each([' 创建目标:', '\t创建目标：'])('without a model, %j goes to the controller, and its refusal puts the text back', async (text) => {
    const { state, routes, conversation, assistant } = await workspace();
    assistant.modelId = null;
    state.composer.text = text;
    await _send(state);
    expect(routes.depth).toBe(0);
    expect(state.notice?.text).toBe('请先选择可用模型');
    expect(conversation.entries).toHaveLength(0);
    expect([state.composer.text, conversation.draft]).toEqual([text, text]);
  });

  it('a refused send does not overwrite what the user typed meanwhile', async () => {
    const { state, conversation, assistant } = await workspace();
    let refuse: (failure: Error) => void = () => {};
    // This send settles only when the test calls `refuse`, which leaves time to type in between.
    vi.spyOn(assistant, 'send').mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    state.composer.text = '第一句';
    const sending = _send(state);
    // The field and the draft are emptied before `_send` first waits, so the assertion holds
    // without any await.
    expect([state.composer.text, conversation.draft]).toEqual(['', '']);
    state.composer.text = '新的话';
    conversation.draft = '新的话';
    // Nothing is awaited between the start and this call, so `_send` has to reach `assistant.send`
    // synchronously. Otherwise `refuse` would still be the empty function and `sending` would
    // never settle.
    refuse(new Error('失败'));
    await sending;
    expect([state.composer.text, conversation.draft]).toEqual(['新的话', '新的话']);
  });
});

describe('the send or stop button', () => {
  // The first case has a reply and a recording at once, and stop wins. Two spaces trim to nothing,
  // so they enable send only together with a file; a recording disables send even with text and a
  // file.
  it.each([
    { pending: true, voiceBusy: true, text: '', files: 0, button: { kind: 'stop', enabled: true } },
    { pending: false, voiceBusy: false, text: '  ', files: 0, button: { kind: 'send', enabled: false } },
    { pending: false, voiceBusy: false, text: '  ', files: 1, button: { kind: 'send', enabled: true } },
    { pending: false, voiceBusy: false, text: '你好', files: 0, button: { kind: 'send', enabled: true } },
    { pending: false, voiceBusy: true, text: '你好', files: 1, button: { kind: 'send', enabled: false } },
  ])('pending $pending, recording $voiceBusy, text $text, $files files', async ({ pending, voiceBusy, text, files, button }) => {
    const { state, conversation, assistant } = await workspace();
    state.voiceBusy = voiceBusy;
    state.composer.text = text;
    conversation.files.push(...Array.from({ length: files }, (_, index) => fileOf(`f${index}`)));
    // The rule only compares `pending` with null, so any object will do when the conversation has
    // no entry yet.
    if (pending) assistant.pending = conversation.entries[0] ?? ({} as never);
    expect(composerButton(state, conversation)).toEqual(button);
    assistant.pending = null;
  });
});

describe('draft file limits', () => {
  // Shared by two cases; each pushes the files into its conversation's own array, so the splice in
  // `_pick` leaves this one as it is.
  const nine = Array.from({ length: 9 }, (_, index) => fileOf(`held${index}`));
  // Traced against the limits of 10 files and 64 MiB: 9 + 2 = 11 files is refused and 9 stay; 9 +
  // 1 new + 1 already held makes 10 and passes; 3 × 30 = 90 MiB is refused; 2 × 30 = 60 MiB
  // passes.
  it.each([
    { name: '9 held + 2 new', held: nine, picked: [fileOf('a'), fileOf('b')], files: 9, refused: true },
    { name: '9 held + 1 new + 1 known', held: nine, picked: [fileOf('a'), nine[0]!], files: 10, refused: false },
    { name: '3 × 30 MiB', held: [], picked: [fileOf('a', 30 * mib), fileOf('b', 30 * mib), fileOf('c', 30 * mib)], files: 0, refused: true },
    { name: '2 × 30 MiB', held: [], picked: [fileOf('a', 30 * mib), fileOf('b', 30 * mib)], files: 2, refused: false },
  ])('a pick of $name', async ({ held, picked, files, refused }) => {
    const { state, conversation, assistant } = await workspace();
    conversation.files.push(...held);
    state.repository.pickFiles = () => Promise.resolve(picked);
    const saved = vi.spyOn(assistant, 'save');
    await _pick(state, { images: true });
    expect(conversation.files).toHaveLength(files);
    expect(new Set(conversation.files.map((file) => file.id)).size).toBe(files);
    expect(state.notice?.text ?? null).toBe(refused ? draftLimitText : null);
    // The merge throws before the draft is changed, so a refused pick never gets as far as saving.
    expect(saved).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(state.picking).toBe(false);
  });

  it('one pick at a time, and a failed pick clears the flag and shows its message', async () => {
    const { state, conversation } = await workspace();
    let finish: (files: OutgoingFile[]) => void = () => {};
    const picker = vi.fn(() => new Promise<OutgoingFile[]>((resolve) => (finish = resolve)));
    state.repository.pickFiles = picker;
    const first = _pick(state);
    await vi.waitFor(() => expect(state.picking).toBe(true));
    // The second pick finds the flag set and returns at once without opening a picker, which is
    // why it can be awaited while the first is still open.
    await _pick(state);
    finish([fileOf('a')]);
    await first;
    expect(picker).toHaveBeenCalledTimes(1);
    expect(conversation.files.map((file) => file.name)).toEqual(['a.txt']);
    // The flag is cleared in a `finally`, so a rejected pick does not block the next one. The
    // notice shows a general sentence, not the error's own message.
    state.repository.pickFiles = () => Promise.reject(new Error('坏了'));
    await _pick(state);
    expect([state.picking, state.notice?.text]).toEqual([false, '暂时无法处理，请稍后重试']);
  });
});

describe('shared files', () => {
  it('an import adds the files, takes them out of the shared files and saves the repository', async () => {
    const { state, conversation, setup } = await workspace();
    const shared = [fileOf('s1'), fileOf('s2')];
    // The third file is shared but not part of this import; it must stay, since files are taken
    // out by id and the list is not simply emptied.
    setup.repository.sharedDrafts.push(...shared, fileOf('later'));
    const saved = vi.spyOn(setup.repository, 'save');
    await importSharedFiles(state, shared);
    expect(conversation.files.map((file) => file.name)).toEqual(['s1.txt', 's2.txt']);
    expect(setup.repository.sharedDrafts.map((file) => file.name)).toEqual(['later.txt']);
    expect(saved).toHaveBeenCalled();
  });

  it('an import beyond the limits changes nothing and keeps the shared files', async () => {
    const { state, conversation, setup } = await workspace();
    // 60 MiB held + 5 MiB shared = 65 MiB, just over the limit of 64.
    conversation.files.push(fileOf('big', 60 * mib));
    const shared = [fileOf('s1', 5 * mib)];
    setup.repository.sharedDrafts.push(...shared);
    // Unlike `_pick`, the import has no `_guard` of its own, so the refusal reaches the caller. It
    // comes from the merge, before either list is touched.
    await expect(importSharedFiles(state, shared)).rejects.toThrow(draftLimitText);
    expect(conversation.files).toHaveLength(1);
    expect(setup.repository.sharedDrafts).toHaveLength(1);
  });
});
