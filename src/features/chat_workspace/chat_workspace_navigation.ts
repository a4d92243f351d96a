// The workspace's operations: opening threads, starting them on a target with an agent, the
// 24-hour agent's channel, the history page and the sheets, the import of shared files, and
// the one-shot requests taken on each rebuild. Each re-checks after every wait that the view
// is still shown; a late result is dropped. Every failure becomes the error text.
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import { runInBackground } from '../../data/background';
import { pickChatTarget } from '../chat/pick_chat_target';
import { openTargetHistory } from '../chat/target_history';
import { turnsSignature } from './chat_side_chats';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { pickAgent, showActivity } from './chat_workspace_sheets';

/** Within this distance of its end the message list follows new content. */
export const followEndDistance = 120;

function setLoading(state: ChatWorkspaceState, loading: boolean): void {
  state.loading = loading;
  state.changed();
}

/** A thread restored from history has a session on an always-on target but no turns yet. */
function wantsDetails(thread: ChatThread): boolean {
  return thread.target.kind === ExecutionKind.alwaysOn && thread.turns.length === 0 && thread.remoteSessionId !== null;
}

function loadAttachments(state: ChatWorkspaceState, thread: ChatThread): void {
  runInBackground(
    () => state.repository.loadAttachments(thread),
    (error) => state.fail(error),
  );
}

/** After the first frame: the start rules for the thread the workspace was given. */
export function start(state: ChatWorkspaceState, thread: ChatThread): void {
  if (!state.shown) return;
  if (state.applicationId === null) state.repository.focusChat(true);
  if (thread.turns.length > 0) loadAttachments(state, thread);
  if (wantsDetails(thread)) runInBackground(() => details(state, thread));
}

export function open(state: ChatWorkspaceState, thread: ChatThread): void {
  if (state.applicationId === null) state.repository.focusChat(true);
  state.voiceActive = false;
  state.thread = thread;
  state.lastThread = thread;
  state.target = thread.target;
  state.composer = thread.draft;
  state.error = null;
  state.turnsSignature = 0;
  state.changed();
  if (wantsDetails(thread)) runInBackground(() => details(state, thread));
  if (thread.turns.length > 0) loadAttachments(state, thread);
  bottom(state);
}

export async function details(state: ChatWorkspaceState, thread: ChatThread): Promise<void> {
  setLoading(state, true);
  try {
    await state.repository.loadDetails(thread);
    if (state.shown) bottom(state);
  } catch (error) {
    state.fail(error);
  } finally {
    setLoading(state, false);
  }
}

export async function agents(state: ChatWorkspaceState, target: ExecutionTarget): Promise<void> {
  setLoading(state, true);
  try {
    if (state.applicationId !== null) await state.repository.chooseApplicationTarget(state.applicationId, target);
    const agent = await state.repository.executionAgent(target);
    if (!state.shown) return;
    open(state, state.repository.createThread(target, agent.id ?? '', agent.name, { applicationId: state.applicationId }));
  } catch (error) {
    state.fail(error);
  } finally {
    setLoading(state, false);
  }
}

export async function choose(state: ChatWorkspaceState): Promise<void> {
  const online = state.repository.availableTargets;
  if (online.length === 0) return;
  const target = online.length === 1 ? online[0]! : await pickChatTarget(state.routes, state.repository, state.thread?.target.id ?? null);
  if (target === null || !state.shown) return;
  await agents(state, target);
}

export async function newConversation(state: ChatWorkspaceState): Promise<void> {
  let candidate = state.thread?.target ?? state.target;
  if (candidate === null || !state.repository.targetOnline(candidate.id)) candidate = state.repository.soleExecutor;
  if (candidate === null) await choose(state);
  else await agents(state, candidate);
}

export async function switchAgent(state: ChatWorkspaceState, target: ExecutionTarget): Promise<void> {
  setLoading(state, true);
  try {
    const list = await state.repository.agents(target);
    if (!state.shown) return;
    // The flag stays on while the sheet is open.
    const agent = await pickAgent(state.routes, target, list);
    if (agent === null || !state.shown) return;
    open(state, state.repository.createThread(target, agent.id ?? '', agent.name, { applicationId: state.applicationId }));
  } catch (error) {
    state.fail(error);
  } finally {
    setLoading(state, false);
  }
}

export async function openQihe(state: ChatWorkspaceState): Promise<void> {
  setLoading(state, true);
  try {
    const thread = await state.repository.qiheChannel();
    if (state.shown) open(state, thread);
  } catch (error) {
    state.fail(error);
  } finally {
    setLoading(state, false);
  }
}

export async function history(state: ChatWorkspaceState, target: ExecutionTarget): Promise<void> {
  const thread = await openTargetHistory(state.routes, state.repository, target, state.applicationId);
  if (thread !== null && state.shown) open(state, thread);
}

export async function activity(state: ChatWorkspaceState, thread: ChatThread): Promise<void> {
  const picked = await showActivity(state.routes, state.repository, thread, state.applicationId);
  if (picked !== null && state.shown) open(state, picked);
}

export async function importShared(state: ChatWorkspaceState): Promise<void> {
  const repository = state.repository;
  if (state.importing || repository.sharedDrafts.length === 0) return;
  state.importing = true;
  state.changed();
  try {
    const files = [...repository.sharedDrafts];
    const target = await pickChatTarget(state.routes, repository, state.thread?.target.id ?? null);
    if (target === null || !state.shown) return;
    await agents(state, target);
    const thread = state.thread;
    if (!state.shown || thread === null || thread.target.id !== target.id) return;
    repository.attachFiles(thread, files);
    const taken = new Set(files.map((file) => file.id));
    const kept = repository.sharedDrafts.filter((file) => !taken.has(file.id));
    repository.sharedDrafts.splice(0, repository.sharedDrafts.length, ...kept);
    await repository.save();
  } catch (error) {
    state.fail(error);
  } finally {
    state.importing = false;
    state.changed();
  }
}

export function bottom(state: ChatWorkspaceState): void {
  state.afterFrame(() => {
    const list = state.messages;
    if (!state.shown || list === null || !list.isConnected) return;
    list.scrollTo({ top: list.scrollHeight, behavior: 'instant' });
  });
}

/**
 * One rebuild: outside application chat, take the repository's one-shot requests (at once, so
 * no other screen acts on them too) and queue what they ask for after the frame, in order;
 * then keep the open conversation at its end while its turns grow.
 */
export function rebuilt(state: ChatWorkspaceState): void {
  const repository = state.repository;
  if (state.applicationId === null) {
    const shared = repository.sharedDrafts.map((file) => file.id).join(',');
    if (shared !== '' && shared !== state.sharedSignature && !state.importing) {
      state.sharedSignature = shared;
      state.queueAfterFrame(() => runInBackground(() => importShared(state)));
    }
    if (repository.closeChatRequested) {
      repository.closeChatRequested = false;
      state.queueAfterFrame(() => {
        if (!state.shown) return;
        state.thread = null;
        state.voiceActive = false;
        state.changed();
      });
    }
    const pending = repository.pendingThread;
    if (pending !== null) {
      repository.pendingThread = null;
      state.queueAfterFrame(() => {
        if (state.shown) open(state, pending);
      });
    }
  }
  const thread = state.thread;
  if (thread === null) return;
  const signature = turnsSignature(thread);
  if (signature === state.turnsSignature) return;
  state.turnsSignature = signature;
  const list = state.messages;
  if (list === null || list.scrollHeight - list.scrollTop - list.clientHeight <= followEndDistance) bottom(state);
}

/** The view goes: the draft is already in the thread, so stop its timer and save at once. */
export function release(state: ChatWorkspaceState): void {
  if (state.draftTimer !== null) {
    state.repository.clock.clearTimeout(state.draftTimer);
    state.draftTimer = null;
  }
  runInBackground(() => state.repository.save());
}
