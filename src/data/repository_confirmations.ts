// Answering a task that asks the user to confirm: the job is read again so the reply never goes
// to a question that changed, and a fixed consent or refusal travels as a new turn of the same
// thread. The reply's id is derived from the asked turn, so answering again repeats the same
// request; while one reply is in flight the asked turn takes no other.
import type { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind } from '../domain/execution_target';
import { isJsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { sha256Hex } from '../services/sync_hash';
import { messageText } from './agent_messages';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { offlineText } from './repository_send';
import { agentJobPath, desktopRunPath } from './repository_targets';
import { checkAccount } from './repository_threads';

export const confirmationOutdatedText = '这项确认已更新，请重新打开任务';
export const confirmationChangedText = '确认内容已变更，请重新打开任务核对';
export const confirmationUnverifiedText = '确认的接收状态待核实，请先查看原对话';
export const consentText = '我确认继续处理刚才请求确认的这一项。只按你刚才列明的步骤继续；如果执行端另有权限审批，仍按原审批流程。';
export const refusalText = '我不同意刚才请求确认的事项。请停止这一步及其关联操作，并告诉我保留了什么。';

/** A version-4-shaped id from the asked turn's id: the same question always gets the same reply id. */
export function confirmationReplyId(turnId: string): string {
  const h = sha256Hex(`mobile-task-confirmation:${turnId}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function answerable(repository: RemoteMobileRepository, thread: ChatThread, turn: ChatTurn): boolean {
  return (
    !repository.stale &&
    thread.applicationId === null &&
    turn.status === 'waiting_reply' &&
    thread.newestTaskTurn === turn &&
    turn.jobId !== null &&
    !repository.confirmationReplies.has(turn)
  );
}

/** The question the job asks now, or null when it no longer asks one. */
async function currentQuestion(repository: RemoteMobileRepository, thread: ChatThread, jobId: string): Promise<string | null> {
  const target = thread.target;
  let status: unknown;
  let text: string;
  if (target.kind === ExecutionKind.desktop) {
    const run = await repository.desktop(target, 'GET', desktopRunPath(jobId));
    status = run.status;
    text = typeof run.summary === 'string' ? run.summary : '';
  } else {
    const job = await repository.client.request('GET', agentJobPath(target.id, jobId));
    status = job.status;
    text = messageText(isJsonObject(job.result) ? job.result.message : undefined);
  }
  return status === 'completed' ? repository._confirmationQuestion(text) : null;
}

export async function replyToTaskConfirmation(repository: RemoteMobileRepository, thread: ChatThread, turn: ChatTurn, accept: boolean): Promise<ChatTurn> {
  if (!answerable(repository, thread, turn)) throw new PlatformFailure(confirmationOutdatedText);
  repository.confirmationReplies.add(turn);
  try {
    const question = await currentQuestion(repository, thread, turn.jobId as string);
    checkAccount(repository);
    if (question === null || question !== turn.answer || thread.newestTaskTurn !== turn) throw new PlatformFailure(confirmationChangedText);
    // Checked here, before the reply joins the thread: a refused reply would stay there without a job and keep the thread busy.
    if (!repository.targetOnline(thread.target.id)) throw new PlatformFailure(offlineText);

    const text = accept ? consentText : refusalText;
    const reply = new ChatTurn({ id: confirmationReplyId(turn.id), text, at: repository.now(), status: 'sending' });
    thread.turns.push(reply);
    await repository.send(thread, text, { retry: reply });
    if (reply.jobId === null) throw new PlatformFailure(confirmationUnverifiedText);

    turn.status = accept ? 'confirmation_sent' : 'confirmation_declined';
    await repository.save();
    if (!repository.stale) repository.notifyListeners();
    return reply;
  } finally {
    repository.confirmationReplies.delete(turn);
  }
}
