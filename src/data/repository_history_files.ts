// The result files a target keeps for a thread, attached to the turns they belong to: a
// 24-hour agent's come with its history's answers, a desktop client's per run (404 when it
// keeps none). Every file description is validated before any turn changes.
import { ChatAttachment } from '../domain/chat_attachment';
import type { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import { sha256Hex } from '../services/sync_hash';
import { messageAttachments, messageText } from './agent_messages';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { desktopConversationPath } from './repository_history';
import { answerList, answerObjects, textOr } from './target_answers';

/**
 * Adds the files whose path the turn does not hold yet. Set.add returns the set, which is truthy,
 * so the filter also records each new path and drops a repeat within the same list: held a, given
 * a, b, b, the turn ends with a, b.
 */
function addMissing(turn: ChatTurn, files: readonly ChatAttachment[]): void {
  const held = new Set(turn.attachments.map((file) => file.path));
  const missing = files.filter((file) => !held.has(file.path) && held.add(file.path));
  if (missing.length > 0) turn.attachments = [...turn.attachments, ...missing];
}

/**
 * Returns whether the thread was gone through, which tells loadAttachments to save. A busy thread,
 * an empty one and one with every turn loaded return false without a request.
 */
async function agentFiles(repository: RemoteMobileRepository, thread: ChatThread): Promise<boolean> {
  if (thread.busy || thread.turns.length === 0 || thread.turns.every((turn) => turn.attachmentsLoaded)) return false;
  const answer = await repository.readAction(thread.target, 'history', { agentId: thread.agentId, conversationId: thread.id });
  if (repository.stale) return false;
  // Filled completely before the first turn is touched: an invalid description throws while the
  // thread is still as it was.
  const answers: { text: string; files: ChatAttachment[] }[] = [];
  for (const message of answerList(answer, 'messages')) {
    if (!isJsonObject(message) || message.role !== 'assistant') continue;
    const files = messageAttachments(message);
    if (files.length > 0) answers.push({ text: messageText(message), files });
  }
  const matched = new Set<ChatTurn>();
  for (const { text, files } of answers) {
    // The answer text must be exactly equal, and a turn is used once. Two turns with the same
    // answer therefore receive the files of two such messages in order, instead of the first turn
    // getting both.
    const turn = thread.turns.find((item) => !matched.has(item) && item.answer === text);
    if (turn === undefined) continue;
    matched.add(turn);
    addMissing(turn, files);
  }
  // Turns without a match are marked too; otherwise the check at the top would ask for the history
  // again on each call.
  for (const turn of thread.turns) turn.attachmentsLoaded = true;
  return true;
}

interface ArtifactRun {
  run: JsonObject;
  files: ChatAttachment[];
}

/**
 * The indexes go along with each item as its place in the answer, such as runs[2].artifacts[0].
 */
function runFiles(run: JsonObject, index: number): ChatAttachment[] {
  return answerList(run, 'artifacts').map((item, fileIndex) => ChatAttachment.fromJson(item, `runs[${index}].artifacts[${fileIndex}]`));
}

/** The turn a run's files belong to: by job or request id, the summary turn, the request's digest, else a new turn. */
function runTurn(repository: RemoteMobileRepository, thread: ChatThread, run: JsonObject, matched: ReadonlySet<ChatTurn>): ChatTurn {
  // The null test keeps a run whose id is null from matching a turn that has no job.
  const byId = thread.turns.find((turn) => (turn.jobId !== null && turn.jobId === run.id) || turn.id === run.requestId);
  if (byId !== undefined) return byId;
  // A summary-only thread gathers the files of all its unmatched runs in its first turn, so this
  // comes before the digest.
  if (thread.summaryOnly && thread.turns[0] !== undefined) return thread.turns[0];
  const digest = run.promptSha256;
  // Skipping matched turns lets a request sent twice with the same text pair its two runs with two
  // turns. A run without a digest matches nothing here, since a hash is never undefined.
  const byPrompt = thread.turns.find((turn) => !matched.has(turn) && sha256Hex(turn.text.trim()) === digest);
  if (byPrompt !== undefined) return byPrompt;
  const runId = textOr(run.id, null);
  // The run id is kept as jobId, so a later run entry with the same id finds this turn through the
  // first lookup.
  const turn = new ChatTurn({
    id: `files-${runId ?? ''}`,
    text: '',
    at: Moment.tryParse(run.createdAt) ?? repository.now(),
    jobId: runId,
    status: 'completed',
  });
  thread.turns.push(turn);
  return turn;
}

async function desktopFiles(repository: RemoteMobileRepository, thread: ChatThread): Promise<boolean> {
  let answer: JsonObject;
  try {
    answer = await repository.desktop(thread.target, 'GET', desktopConversationPath(thread.id, 'artifacts'));
  } catch (error) {
    // The client keeps no files for this conversation.
    if (error instanceof PlatformFailure && error.statusCode === 404) return false;
    // Any other failure reaches the caller, with no turn changed yet.
    throw error;
  }
  if (repository.stale) return false;
  const runs: ArtifactRun[] = answerObjects(answer, 'runs').map((run, index) => ({ run, files: runFiles(run, index) }));
  const matched = new Set<ChatTurn>();
  for (const { run, files } of runs) {
    // Skipped before runTurn, which could otherwise add an empty turn or use up a digest match.
    if (files.length === 0) continue;
    const turn = runTurn(repository, thread, run, matched);
    // This bars the turn from later digest matches only; a run that names it by job or request id
    // still reaches it.
    matched.add(turn);
    turn.attachmentsLoaded = true;
    addMissing(turn, files);
  }
  return true;
}

export async function loadAttachments(repository: RemoteMobileRepository, thread: ChatThread): Promise<void> {
  if (!repository.targetOnline(thread.target.id)) return;
  // Both helpers report false when they stopped before touching the turns, and then neither a save
  // nor a notification follows.
  const changed = thread.target.kind === ExecutionKind.alwaysOn ? await agentFiles(repository, thread) : await desktopFiles(repository, thread);
  if (!changed) return;
  await repository.save();
  if (!repository.stale) repository.notifyListeners();
}
