// What each build of the workspace does before it draws, and the handlers of the repository's
// one-shot requests. Requests are taken in the layout step after a render and acted on after
// the frame; one latch lets one activity, task or thread request run at a time.
import { AssistantTask } from '../../domain/assistant_task';
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind } from '../../domain/execution_target';
import type { PendingTask } from '../../data/remote_mobile_repository';
import { openExecutionRecords } from './assistant_execution_records';
import { offerLocationConsent } from './assistant_location_consent_step';
import { contentSignature } from './assistant_workspace_layout';
import { _activity, _importShared, _openActivityRecord, _persona, _taskDetails } from './assistant_workspace_placeholders';
import type { AssistantWorkspaceRepository, AssistantWorkspaceState } from './assistant_workspace_state';

/** A user scrolled this far towards older messages is not moved by a streaming reply. */
export const followNewestDistance = 160;

/** Threads the assistant itself opens in its main conversation; the workspace never takes them. */
export function leftForAssistant(repository: Pick<AssistantWorkspaceRepository, 'isChannelThread'>, thread: ChatThread): boolean {
  if (repository.isChannelThread(thread)) return true;
  return thread.primary && thread.applicationId === null && thread.target.kind === ExecutionKind.alwaysOn;
}

/** Takes the repository's request to open a thread, unless it is left for the assistant. */
export function takeThreadRequest(repository: Pick<AssistantWorkspaceRepository, 'isChannelThread' | 'pendingThread'>): ChatThread | null {
  const thread = repository.pendingThread;
  if (thread === null || leftForAssistant(repository, thread)) return null;
  repository.pendingThread = null;
  return thread;
}

export function rebuilt(state: AssistantWorkspaceState): void {
  const { assistant, config } = state;
  if (config.active && assistant.ready) takeRequests(state);
  if (config.active && assistant.accountSyncStarted && !assistant.profileConfigured && !assistant.history.hasMore && !state.firstUseOffered) {
    state.firstUseOffered = true;
    const conversation = assistant.current;
    if (state.composer.text === '' && (conversation === null || conversation.entries.length === 0)) {
      state.afterFrameInBackground(() => _persona(state, { firstUse: true }));
    }
  }
  if (config.active && assistant.accountSyncStarted && !state.suggestionsRequested) {
    state.suggestionsRequested = true;
    state.afterFrameInBackground(() => assistant.refreshSuggestions());
  }
  offerLocationConsent(state, config.active, (work) => state.afterFrame(work));
  const conversation = assistant.current;
  const id = conversation?.id ?? null;
  if (id !== state.shownConversationId) {
    state.shownConversationId = id;
    if (state.suggestionsRequested) state.afterFrameInBackground(() => assistant.refreshSuggestions());
    state.composer.text = conversation?.draft ?? '';
    state._bottom();
  }
  const signature = contentSignature(conversation);
  if (signature !== state.contentSignature) {
    const near = !state.messages.attached || state.messages.offset < followNewestDistance;
    state.contentSignature = signature;
    if (near) state._bottom();
  }
}

function takeRequests(state: AssistantWorkspaceState): void {
  const repository = state.workspaceRepository;
  if (!state.handlingIntent) {
    const source = repository.pendingActivitySource;
    const task = repository.pendingTask;
    if (source !== null) {
      repository.pendingActivitySource = null;
      latch(state, () => handleActivity(state, source));
    } else if (task !== null) {
      repository.pendingTask = null;
      latch(state, () => handleTask(state, task));
    } else {
      const thread = takeThreadRequest(repository);
      if (thread !== null) latch(state, () => handleThread(state, thread));
    }
  }
  const target = repository.pendingTarget ?? null;
  if (target !== null) {
    repository.pendingTarget = null;
    const conversation = state.assistant.current;
    if (conversation !== null) conversation.draft = `请使用${target.name}：`;
    state.shownConversationId = null;
  }
  const shared = repository.sharedDrafts.map((file) => file.id).join(',');
  if (shared !== '' && shared !== state.sharedSignature) {
    state.sharedSignature = shared;
    state.afterFrameInBackground(() => _importShared(state));
  }
}

/** Sets the latch and runs the handler after the frame; the latch is released however it ends. */
function latch(state: AssistantWorkspaceState, handler: () => Promise<void>): void {
  state.handlingIntent = true;
  state.afterFrame(() => {
    void (async () => {
      try {
        await handler();
      } catch {
        // A request that could not be carried out is dropped without a notice.
      } finally {
        state.handlingIntent = false;
        // Built again at once, so a request waiting behind the latch is taken now and not at
        // some later unrelated change.
        state.changed();
      }
    })();
  });
}

async function handleActivity(state: AssistantWorkspaceState, source: string): Promise<void> {
  const { assistant } = state;
  await assistant.save();
  const record = source !== '' ? await assistant.store.activityBySource(source) : null;
  if (!state.shown) return;
  await state._guard(() => (record !== null ? _openActivityRecord(state, record) : _activity(state)));
}

/** A request without a text "threadId" opens nothing (and, read first, closes nothing either). */
export function readTaskRequest(request: PendingTask): { threadId: string; turnId: string | null; showDetails: boolean } {
  const map = request as unknown as Record<string, unknown>;
  if (typeof map.threadId !== 'string') throw new TypeError('a task request needs a text "threadId"');
  return { threadId: map.threadId, turnId: typeof map.turnId === 'string' ? map.turnId : null, showDetails: map.showDetails === true };
}

async function handleTask(state: AssistantWorkspaceState, request: PendingTask): Promise<void> {
  if (!state.shown) return;
  const { threadId, turnId, showDetails } = readTaskRequest(request);
  state.routes.popToRoot();
  await state.assistant.openTaskConversation(threadId, turnId);
  if (!state.shown || !showDetails) return;
  const thread = state.workspaceRepository.threads.find((item) => item.id === threadId);
  const turn = thread?.turns.find((item) => item.id === turnId);
  if (thread !== undefined && turn !== undefined) await _taskDetails(state, new AssistantTask(thread, turn, ''));
}

/** `_legacy`: the thread's chat on the "执行记录" page. */
async function handleThread(state: AssistantWorkspaceState, thread: ChatThread): Promise<void> {
  if (state.shown) await openExecutionRecords(state.routes, state.workspaceRepository, thread);
}

/** The capsule's open action: the details of a task waiting for a reply, else its conversation. */
export function openCapsuleTask(state: AssistantWorkspaceState, threadId: string, turnId: string): Promise<void> {
  return state._guard(async () => {
    const task = state.assistant.tasks.find((item) => item.thread.id === threadId && item.turn.id === turnId);
    if (task !== undefined && task.turn.status === 'waiting_reply') await _taskDetails(state, task);
    else await state.assistant.openTaskConversation(threadId, turnId);
  });
}
