// The 2-second poll: one tick reads the job of every followed turn, one after the other, and
// writes status, answer, error and result files into the turn. On the same tick the directory
// is refreshed when older than 15 s, and the channel sync and pending native events start.
// A tick saves and notifies only when some turn actually changed, so an idle account costs
// little every 2 s.
import { ChatAttachment } from '../domain/chat_attachment';
import type { ChatThread } from '../domain/chat_thread';
import { isActiveStatus, type ChatTurn } from '../domain/chat_turn';
import { ExecutionKind } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { errorText } from '../services/platform_failure';
import { attachmentErrorsText, messageAttachments, messageText } from './agent_messages';
import { runInBackground } from './background';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { agentJobPath, desktopRunPath, errorValueText } from './repository_targets';

/** The directory is refreshed from the poll when its last refresh started longer ago than this. */
export const directoryStaleMs = 15_000;
const badStatusText = '执行端返回的任务状态无效';

/** Turns the poll reads: active ones, those waiting for the user, and desktop turns whose files are not loaded. */
export function followed(thread: ChatThread, turn: ChatTurn): boolean {
  if (turn.active || turn.status === 'waiting_user') return true;
  return thread.target.kind === ExecutionKind.desktop && turn.jobId !== null && !turn.attachmentsLoaded;
}

interface Outcome {
  status: string;
  answer: string;
  error: string | null;
  attachments: ChatAttachment[];
}

function sameFiles(a: readonly ChatAttachment[], b: readonly ChatAttachment[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((file, index) => {
    const other = b[index] as ChatAttachment;
    return file.path === other.path && file.name === other.name && file.size === other.size && file.contentType === other.contentType && file.sha256 === other.sha256;
  });
}

function statusOf(answer: JsonObject): string {
  if (typeof answer.status !== 'string') throw new PlatformFailure(badStatusText);
  return answer.status;
}

function desktopOutcome(turn: ChatTurn, answer: JsonObject): Outcome {
  const status = statusOf(answer);
  const artifacts = answer.artifacts === undefined || answer.artifacts === null ? [] : answer.artifacts;
  if (!Array.isArray(artifacts)) throw new PlatformFailure(badStatusText);
  const files = artifacts.map((item, index) => ChatAttachment.fromJson(item, `artifacts[${index}]`));
  return {
    status,
    answer: typeof answer.summary === 'string' ? answer.summary : '',
    error: typeof answer.error === 'string' ? answer.error : null,
    // Equal files keep the stored list, so an unchanged turn stays unchanged.
    attachments: sameFiles(files, turn.attachments) ? turn.attachments : files,
  };
}

function agentOutcome(turn: ChatTurn, answer: JsonObject): Outcome {
  let status = statusOf(answer);
  const result = isJsonObject(answer.result) ? answer.result : {};
  if (result.requiresConfirmation === true && status === 'running') status = 'waiting_user';
  const known = new Set(turn.attachments.map((file) => file.path));
  const fresh = messageAttachments(result.message).filter((file) => !known.has(file.path) && known.add(file.path));
  const error = result.error;
  return {
    status,
    answer: messageText(result.message),
    error: error !== undefined && error !== null ? errorValueText(error) : attachmentErrorsText(result.message),
    attachments: fresh.length === 0 ? turn.attachments : [...turn.attachments, ...fresh],
  };
}

/** What the tick must know of a turn to tell whether it changed. */
function fingerprint(turn: ChatTurn): unknown[] {
  return [turn.status, turn.answer, turn.error, turn.attachments, turn.attachmentsLoaded, turn.completionNotified];
}

function sameFingerprint(a: unknown[], b: unknown[]): boolean {
  return a.every((value, index) => value === b[index]);
}

type TurnRead = 'changed' | 'unchanged' | 'stale';

async function pollTurn(repository: RemoteMobileRepository, thread: ChatThread, turn: ChatTurn, jobId: string): Promise<TurnRead> {
  const before = fingerprint(turn);
  const wasActive = turn.active;
  runInBackground(() => repository._registerTaskNotice(thread, turn));
  const desktop = thread.target.kind === ExecutionKind.desktop;
  try {
    const answer = desktop
      ? await repository.desktop(thread.target, 'GET', desktopRunPath(jobId))
      : await repository.client.request('GET', agentJobPath(thread.target.id, jobId));
    if (repository.stale) return 'stale';
    const outcome = desktop ? desktopOutcome(turn, answer) : agentOutcome(turn, answer);
    if (outcome.status === 'completed') {
      const question = repository._confirmationQuestion(outcome.answer);
      if (question !== null) {
        outcome.answer = question;
        outcome.status = 'waiting_reply';
      }
    }
    turn.attachments = outcome.attachments;
    turn.answer = outcome.answer;
    turn.error = outcome.error;
    turn.status = outcome.status;
    turn.attachmentsLoaded = !isActiveStatus(outcome.status);
    if (wasActive) {
      await repository._applicationCompleted(thread, turn);
      if (repository.stale) return 'stale';
    }
    repository.lastError = null;
  } catch (error) {
    if (repository.stale) return 'stale';
    repository.lastError = errorText(error);
  }
  return sameFingerprint(before, fingerprint(turn)) ? 'unchanged' : 'changed';
}

/** One poll tick; a tick already running, or a closed repository, makes it return at once. */
export async function poll(repository: RemoteMobileRepository): Promise<void> {
  if (repository.polling || repository.stale) return;
  repository.polling = true;
  try {
    const refreshedAt = repository.directoryRefreshedAt;
    if (refreshedAt === null || repository.now().difference(refreshedAt) > directoryStaleMs) {
      repository.refreshDirectoryInBackground({ refreshApplications: false });
    }
    runInBackground(() => repository.syncMobileChannels());
    runInBackground(() => repository.checkSharedFiles());

    const errorBefore = repository.lastError;
    let changed = false;
    for (const thread of [...repository.threads]) {
      for (const turn of [...thread.turns]) {
        if (!followed(thread, turn) || turn.jobId === null) continue;
        const read = await pollTurn(repository, thread, turn, turn.jobId);
        if (read === 'stale') return;
        if (read === 'changed') changed = true;
      }
    }
    if (changed) await repository.save();
    if (!repository.stale && (changed || repository.lastError !== null || repository.lastError !== errorBefore)) repository.notifyListeners();
  } finally {
    repository.polling = false;
  }
}
