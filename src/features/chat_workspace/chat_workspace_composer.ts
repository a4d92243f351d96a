// What the composer and the conversation's buttons do: edits with the 500 ms draft save,
// sending typed and spoken text, picking files, removing draft files, the retry buttons and
// the action menu. Functions of the workspace's state; the views only call them.
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { OutgoingFile } from '../../domain/outgoing_file';
import { runInBackground } from '../../data/background';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { draftSaveMs, limitOf, type ChatActionKey } from './conversation_rules';

export const voiceKeptText = '语音文字已保留，请缩短消息后发送';

function saveNow(state: ChatWorkspaceState): void {
  runInBackground(() => state.repository.save());
}

export function cancelDraftTimer(state: ChatWorkspaceState): void {
  if (state.draftTimer === null) return;
  state.repository.clock.clearTimeout(state.draftTimer);
  state.draftTimer = null;
}

/** An edit of the text field: the draft follows at once, the save 500 ms after the last edit. */
export function editComposer(state: ChatWorkspaceState, text: string): void {
  const thread = state.thread;
  if (thread === null) return;
  state.composer = text;
  thread.draft = text;
  cancelDraftTimer(state);
  state.draftTimer = state.repository.clock.setTimeout(() => {
    state.draftTimer = null;
    saveNow(state);
  }, draftSaveMs);
  state.changed();
}

/** An empty-state suggestion: it becomes the composer text and the stored draft. */
export function takeSuggestion(state: ChatWorkspaceState, thread: ChatThread, text: string): void {
  if (state.thread !== thread) return;
  state.composer = text;
  thread.draft = text;
  saveNow(state);
  state.changed();
}

export function showComposerSnack(state: ChatWorkspaceState, text: string): void {
  state.composerSnack = { text, serial: (state.composerSnack?.serial ?? 0) + 1 };
  state.changed();
}

export function closeComposerSnack(state: ChatWorkspaceState): void {
  state.composerSnack = null;
  state.changed();
}

/** The repository appended a turn, so a failure came after it took the message. */
function accepted(thread: ChatThread, lastBefore: ChatTurn | undefined, countBefore: number): boolean {
  return thread.turns.length !== countBefore || thread.turns.at(-1) !== lastBefore;
}

/** Sends the composer text with the thread's draft files. */
export async function send(state: ChatWorkspaceState): Promise<void> {
  const thread = state.thread;
  if (thread === null || state.voiceActive) return;
  if (state.composer.trim() === '' && thread.draftFiles.length === 0) return;
  const text = state.composer;
  // The thread's draft stays until the repository takes the message (it empties it then), so a
  // refusal loses nothing, on screen or on disk.
  state.composer = '';
  cancelDraftTimer(state);
  state.changed();
  const lastBefore = thread.turns.at(-1);
  const countBefore = thread.turns.length;
  try {
    await state.repository.send(thread, text);
  } catch (error) {
    if (!state.shown) return;
    // A failed save after the turn was taken must not put its text back as a second copy.
    if (state.thread === thread && !accepted(thread, lastBefore, countBefore)) {
      state.composer = text;
      thread.draft = text;
      saveNow(state);
    }
    state.fail(error);
    return;
  }
  if (state.shown) state.bottom();
}

/** A recognised text for `thread`: sent when that was asked for and allowed, else kept in the composer. */
export function acceptVoiceText(state: ChatWorkspaceState, thread: ChatThread, text: string, wantsSend: boolean): Promise<void> {
  if (!state.shown || state.thread !== thread) return Promise.resolve();
  state.voiceActive = false;
  const limit = limitOf(thread);
  if (wantsSend && text.length <= limit && !thread.busy) {
    state.changed();
    return sendVoice(state, thread, text);
  }
  const joined = state.composer === '' ? text : `${state.composer} ${text}`;
  state.composer = joined;
  thread.draft = joined;
  cancelDraftTimer(state);
  saveNow(state);
  if (joined.length > limit) showComposerSnack(state, voiceKeptText);
  state.changed();
  return Promise.resolve();
}

/** Sends a spoken text while the typed draft stays in the composer and in the thread. */
export async function sendVoice(state: ChatWorkspaceState, thread: ChatThread, text: string): Promise<void> {
  const typed = thread.draft;
  const lastBefore = thread.turns.at(-1);
  const countBefore = thread.turns.length;
  try {
    const pending = state.repository.send(thread, text);
    // The repository empties the draft when it takes the message; the typed text is not sent.
    thread.draft = typed;
    await pending;
    if (state.shown) state.bottom();
  } catch (error) {
    thread.draft = typed;
    if (state.shown) {
      if (!accepted(thread, lastBefore, countBefore)) await acceptVoiceText(state, thread, text, false);
      state.fail(error);
    }
  } finally {
    saveNow(state);
  }
}

/** The hold-to-talk button's report, taken after the current work and only for the open thread. */
export function reportVoiceActive(state: ChatWorkspaceState, thread: ChatThread, active: boolean): void {
  queueMicrotask(() => {
    if (!state.shown || state.thread !== thread || state.voiceActive === active) return;
    state.voiceActive = active;
    state.changed();
  });
}

export function toggleVoiceMode(state: ChatWorkspaceState): void {
  if (state.voiceActive) return;
  state.voiceMode = !state.voiceMode;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  state.changed();
}

/** Picks pictures (`images`) or any files into the thread's draft files. */
export async function pickFiles(state: ChatWorkspaceState, thread: ChatThread, images: boolean): Promise<void> {
  try {
    const files = await state.repository.pickFiles(images);
    if (!state.shown || files.length === 0) return;
    state.repository.attachFiles(thread, files);
  } catch (error) {
    state.fail(error);
  }
}

export function removeDraftFile(state: ChatWorkspaceState, thread: ChatThread, file: OutgoingFile): void {
  thread.draftFiles = thread.draftFiles.filter((held) => held !== file);
  saveNow(state);
  state.changed();
}

/**
 * A failed turn goes again as a new turn with its own files; an unknown one is checked and
 * sent again under its own id. A refusal (offline target, busy thread) shows as the error text.
 */
export async function retryTurn(state: ChatWorkspaceState, thread: ChatThread, turn: ChatTurn): Promise<void> {
  try {
    if (turn.status === 'unknown') await state.repository.send(thread, turn.text, { retry: turn });
    else await state.repository.send(thread, turn.text, { files: turn.inputFiles });
  } catch (error) {
    state.fail(error);
  }
}

/** The message list's scrolling element is laid out; the returned function lets it go. */
export function holdMessages(state: ChatWorkspaceState, element: HTMLElement): () => void {
  state.messages = element;
  return () => {
    if (state.messages === element) state.messages = null;
  };
}

/** Runs one item of the action menu for the open thread. */
export function runAction(state: ChatWorkspaceState, key: ChatActionKey, thread: ChatThread): void {
  const work: Record<ChatActionKey, () => Promise<void>> = {
    images: () => pickFiles(state, thread, true),
    files: () => pickFiles(state, thread, false),
    shared: () => state.importShared(),
    new: () => state.agents(thread.target),
    history: () => state.history(thread.target),
    agents: () => state.switchAgent(thread.target),
    target: () => state.choose(),
    activity: () => state.activity(thread),
    details: () => state.details(thread),
  };
  runInBackground(work[key], (error) => state.fail(error));
}

/** Runs a workspace operation from a button; a failure it lets through becomes the error text. */
export function runOperation(state: ChatWorkspaceState, operation: () => Promise<void>): void {
  runInBackground(operation, (error) => state.fail(error));
}
