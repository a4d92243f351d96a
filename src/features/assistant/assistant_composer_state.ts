// What the assistant's composer does: edits into the conversation's draft, the send with its
// guard for a missing model, the send-or-stop button's rule, and attaching picked or shared
// files within the draft limits. Functions of the workspace's state; the views only call them.
import { maxDraftBytes, maxDraftFiles, draftLimitText } from '../../data/repository_uploads';
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { OutgoingFile } from '../../domain/outgoing_file';
import { PlatformFailure } from '../../domain/platform_failure';
import { showAssistantSettings } from './assistant_settings_sheet';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

export const composerMaxLength = 4000;
export const otherHint = '交代任务或补充要求…';
export const continueTaskText = '继续刚才的任务：';
const goalPrefix = /^\s*创建目标[：:]/;

export function composerHint(state: AssistantWorkspaceState, conversation: AssistantConversation): string {
  const { assistant } = state;
  return assistant.isMainConversation(conversation) ? `和${assistant.persona.name}聊近况…` : otherHint;
}

/** An edit of the text field: the draft follows, saved after the controller's debounce. */
export function editComposer(state: AssistantWorkspaceState, text: string): void {
  state.composer.text = text;
  const conversation = state.assistant.current;
  if (conversation === null) return;
  conversation.draft = text;
  state.assistant.changed();
}

/** Puts `text` into the composer and the open conversation's draft; with `changed` the controller saves it. */
export function fillComposer(state: AssistantWorkspaceState, text: string, options: { changed?: boolean; focus?: boolean } = {}): void {
  state.composer.text = text;
  const conversation = state.assistant.current;
  if (conversation !== null) conversation.draft = text;
  if (options.changed ?? true) state.assistant.changed();
  else state.changed();
  if (options.focus === true) state.focus.requestFocus();
}

export type ComposerButton = { kind: 'stop'; enabled: true } | { kind: 'send'; enabled: boolean };

/** Stop while a reply runs; else send, when not recording and there is text or a draft file. */
export function composerButton(state: AssistantWorkspaceState, conversation: AssistantConversation): ComposerButton {
  if (state.assistant.pending !== null) return { kind: 'stop', enabled: true };
  return { kind: 'send', enabled: !state.voiceBusy && (state.composer.text.trim() !== '' || conversation.files.length > 0) };
}

/** A goal command needs no model; anything else does. */
export function needsModel(text: string): boolean {
  return !goalPrefix.test(text);
}

/**
 * Sends `text`, or the composer's text. Without a model it opens the settings and changes
 * nothing. A send refused before it took the message (no model for a goal-like text, a failed
 * goal command) puts the text back, unless the user has typed something else meanwhile.
 */
export async function _send(state: AssistantWorkspaceState, given?: string): Promise<void> {
  const { assistant } = state;
  const text = given ?? state.composer.text;
  if (assistant.modelId === null && needsModel(text)) {
    await showAssistantSettings(state);
    return;
  }
  const conversation = assistant.current;
  const before = conversation?.entries.length ?? 0;
  state.composer.text = '';
  if (conversation !== null) conversation.draft = '';
  state.changed();
  let refused = false;
  await state._guard(async () => {
    try {
      await assistant.send(text);
    } catch (failure) {
      refused = conversation !== null && conversation.entries.length === before;
      throw failure;
    }
  });
  if (refused && state.shown && text !== '' && state.composer.text === '' && assistant.current === conversation && conversation !== null && conversation.draft === '') {
    state.composer.text = text;
    conversation.draft = text;
    assistant.changed();
  }
  state._bottom();
}

/** The draft's files followed by the new ones not yet among them; refused beyond 10 files or 64 MiB. */
export function mergeDraftFiles(held: readonly OutgoingFile[], added: readonly OutgoingFile[]): OutgoingFile[] {
  const merged = [...held];
  for (const file of added) if (!merged.some((kept) => kept.id === file.id)) merged.push(file);
  const total = merged.reduce((sum, file) => sum + file.size, 0);
  if (merged.length > maxDraftFiles || total > maxDraftBytes) throw new PlatformFailure(draftLimitText, 0);
  return merged;
}

/** Picks pictures or any files into the open conversation's draft; one pick at a time. */
export function _pick(state: AssistantWorkspaceState, options: { images?: boolean } = {}): Promise<void> {
  return state._guard(async () => {
    const { assistant } = state;
    const conversation = assistant.current;
    if (conversation === null || state.picking) return;
    state.picking = true;
    let picked: OutgoingFile[];
    try {
      picked = await state.repository.pickFiles(options.images ?? false);
    } finally {
      state.picking = false;
    }
    if (!state.shown || !assistant.conversations.includes(conversation)) return;
    const merged = mergeDraftFiles(conversation.files, picked);
    conversation.files.splice(0, conversation.files.length, ...merged);
    await assistant.save();
    assistant.changed();
  });
}

/** Adds the shared files to the open conversation and takes them out of the repository's shared files. */
export async function importSharedFiles(state: AssistantWorkspaceState, shared: readonly OutgoingFile[]): Promise<void> {
  const { assistant, repository } = state;
  const conversation = assistant.current;
  if (conversation === null) return;
  const merged = mergeDraftFiles(conversation.files, shared);
  conversation.files.splice(0, conversation.files.length, ...merged);
  await assistant.save();
  const taken = new Set(shared.map((file) => file.id));
  const kept = repository.sharedDrafts.filter((file) => !taken.has(file.id));
  repository.sharedDrafts.splice(0, repository.sharedDrafts.length, ...kept);
  await repository.save();
  assistant.changed();
}

/** A suggestion bubble's tap: its prompt into the composer and the draft, focused, not sent. */
export function takeSuggestion(state: AssistantWorkspaceState, prompt: string): void {
  fillComposer(state, prompt, { focus: true });
}

export function toggleVoiceMode(state: AssistantWorkspaceState): void {
  if (state.voiceBusy) return;
  state.voiceMode = !state.voiceMode;
  state.focus.unfocus();
  state.changed();
}

export function reportVoiceActive(state: AssistantWorkspaceState, active: boolean): void {
  if (!state.shown) return;
  state.voiceBusy = active;
  state.changed();
}
