// A target's side of the conversations: its earlier conversations become threads of the
// repository, and one thread's turns are rebuilt from the target's full message history.
// Files the phone already held stay with the rebuilt turns.
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import { newId } from '../services/new_id';
import { messageAttachments, messageText } from './agent_messages';
import { applicationTaskFolder, applicationTaskOwner } from './application_tasks';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { answerList, answerObjects, malformedAnswerText, textOr } from './target_answers';

export const historyTitle = '历史对话';
export const desktopAgentName = '电脑智能体';
export const stillReplyingText = '当前仍在回复，完成后再加载完整对话';
/** The application bridge puts its instructions before the user's request; they end with this line. */
export const bridgeInstructionsStart = '本任务与本地客户端使用同一用户账号和应用权限。';
export const bridgeInstructionsEnd = '不自行创建未绑定应用的Cron。\n\n';
const instancePattern = /^[a-f0-9-]{36}$/;

/** A desktop path under one conversation; its id stays one path component. */
export function desktopConversationPath(conversationId: string, leaf: 'messages' | 'artifacts'): string {
  return `conversations/${encodeURIComponent(conversationId)}/${leaf}`;
}

async function agentHistory(repository: RemoteMobileRepository, target: ExecutionTarget): Promise<void> {
  const answer = await repository.readAction(target, 'conversations', {});
  if (repository.stale) return;
  const entries = answerObjects(answer, 'conversations');
  const names = repository.agentLists.get(target.id) ?? [];
  for (const entry of entries) {
    const id = textOr(entry.conversationId, '');
    const agentId = textOr(entry.agentId, 'main');
    if (repository.threads.some((thread) => thread.target.id === target.id && thread.id === id && thread.agentId === agentId)) continue;
    repository.threads.push(
      new ChatThread({
        id,
        target,
        agentId,
        agentName: names.find((agent) => agent.id === agentId)?.name ?? agentId,
        title: textOr(entry.name, historyTitle),
        remoteSessionId: textOr(entry.key, `agent:${agentId}:desktop-${id}`),
      }),
    );
  }
}

async function desktopHistory(repository: RemoteMobileRepository, target: ExecutionTarget, more: boolean): Promise<void> {
  const cursor = more ? (repository.historyCursors.get(target.id) ?? null) : null;
  const answer = await repository.desktop(target, 'GET', cursor === null ? 'conversations' : `conversations?cursor=${encodeURIComponent(cursor)}`);
  if (repository.stale) return;
  // The whole page is read before anything changes, so a malformed page leaves the cursor where it was.
  const entries = answerObjects(answer, 'conversations');
  if (entries.some((entry) => typeof entry.id !== 'string')) throw new PlatformFailure(malformedAnswerText);
  repository.historyCursors.set(target.id, textOr(answer.nextCursor, null));
  for (const entry of entries) {
    const id = entry.id as string;
    if (repository.threads.some((thread) => thread.target.id === target.id && thread.id === id)) continue;
    const summary = new ChatTurn({
      id: `summary-${id}`,
      text: '',
      at: Moment.tryParse(entry.updatedAt) ?? repository.now(),
      answer: textOr(entry.summary, ''),
      status: 'completed',
    });
    repository.threads.push(
      new ChatThread({
        id,
        target,
        agentId: textOr(entry.agentId, 'general'),
        agentName: textOr(entry.agentName, desktopAgentName),
        applicationId: textOr(entry.applicationId, null),
        title: textOr(entry.title, historyTitle),
        summaryOnly: true,
        turns: [summary],
      }),
    );
  }
}

/** Adds the target's conversations that the repository does not hold yet; `more` asks a desktop client for its next page. */
export async function loadHistory(repository: RemoteMobileRepository, target: ExecutionTarget, more = false): Promise<void> {
  if (target.kind === ExecutionKind.alwaysOn) await agentHistory(repository, target);
  else await desktopHistory(repository, target, more);
  if (repository.stale) return;
  await repository.save();
  if (!repository.stale) repository.notifyListeners();
}

function withoutBridgeInstructions(text: string): string {
  if (!text.startsWith(bridgeInstructionsStart)) return text;
  const end = text.indexOf(bridgeInstructionsEnd);
  return end < 0 ? text : text.slice(end + bridgeInstructionsEnd.length);
}

function messageId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return newId();
}

/** The turns of a message history; an invalid file description fails before anything changes. */
function historyTurns(repository: RemoteMobileRepository, messages: readonly unknown[], bound: boolean): ChatTurn[] {
  const turns: ChatTurn[] = [];
  // Turns an assistant message already filled: a later one starts a turn of its own, also when
  // the first had files and no text, so its files are not replaced.
  const answered = new Set<ChatTurn>();
  for (const message of messages) {
    if (!isJsonObject(message)) continue;
    const user = message.role === 'user';
    let text = messageText(message);
    if (bound && user) text = withoutBridgeInstructions(text);
    const files = messageAttachments(message);
    if (text === '' && files.length === 0) continue;
    if (user) {
      turns.push(new ChatTurn({ id: messageId(message.id), text, at: repository.now(), status: 'completed' }));
    } else if (message.role === 'assistant') {
      let last = turns.at(-1);
      if (last === undefined || last.answer !== '' || answered.has(last)) {
        last = new ChatTurn({ id: newId(), text: '', at: repository.now(), status: 'completed' });
        turns.push(last);
      }
      last.answer = text;
      last.attachments = files;
      last.attachmentsLoaded = true;
      answered.add(last);
    }
  }
  return turns;
}

/** Files the old turns held stay: with the same turn in the new history, or in a turn of their own. */
function carryOverFiles(oldTurns: readonly ChatTurn[], turns: ChatTurn[]): void {
  for (const old of oldTurns) {
    if (old.attachments.length === 0) continue;
    const match = turns.find((turn) => turn.id === old.id || (old.text !== '' && turn.text === old.text));
    if (match !== undefined) {
      const held = new Set(match.attachments.map((file) => file.path));
      const missing = old.attachments.filter((file) => !held.has(file.path) && held.add(file.path));
      if (missing.length > 0) match.attachments = [...match.attachments, ...missing];
      continue;
    }
    const paths = new Set(old.attachments.map((file) => file.path));
    if (turns.some((turn) => turn.attachments.some((file) => paths.has(file.path)))) continue;
    turns.push(new ChatTurn({ id: old.id, text: '', at: old.at, status: 'completed', attachments: [...old.attachments], attachmentsLoaded: true }));
  }
}

/** The application that the conversation's task script belongs to, when the thread may be bound to one. */
async function boundApplication(repository: RemoteMobileRepository, thread: ChatThread, messages: readonly unknown[]): Promise<string | null> {
  if (thread.applicationId !== null) return thread.applicationId;
  // The agent's channel thread and a primary thread serve the agent itself, never one application.
  if (thread.target.kind !== ExecutionKind.alwaysOn || thread.primary || repository.isChannelThread(thread)) return null;
  const folder = applicationTaskFolder(messages.map(messageText).join('\n'));
  if (folder === null) return null;
  const owner = await applicationTaskOwner(repository, thread.target, folder);
  return owner !== null && instancePattern.test(owner) ? owner : null;
}

/** Replaces the thread's turns by the target's full history, then attaches the target's files. */
export async function loadDetails(repository: RemoteMobileRepository, thread: ChatThread): Promise<void> {
  const target = thread.target;
  let answer: JsonObject;
  if (target.kind === ExecutionKind.alwaysOn) {
    const payload: JsonObject = { agentId: thread.agentId };
    if (thread.id !== '') payload.conversationId = thread.id;
    if (thread.applicationId !== null) payload.applicationId = thread.applicationId;
    answer = await repository.readAction(target, 'history', payload);
  } else {
    answer = await repository.desktop(target, 'GET', desktopConversationPath(thread.id, 'messages'));
  }
  if (repository.stale) return;
  const messages = answerList(answer, 'messages');
  const applicationId = await boundApplication(repository, thread, messages);
  if (repository.stale) return;
  const turns = historyTurns(repository, messages, applicationId !== null);
  // Tested after the reads: a turn that started meanwhile still blocks the replacement.
  if (thread.busy) throw new PlatformFailure(stillReplyingText);
  carryOverFiles(thread.turns, turns);
  thread.turns = turns;
  thread.summaryOnly = false;
  thread.applicationId = applicationId;
  await repository.loadAttachments(thread);
  await repository.save();
  if (!repository.stale) repository.notifyListeners();
}
