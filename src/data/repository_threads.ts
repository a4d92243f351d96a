// Which thread and which agent a request goes to: a target's agents (asked again on every
// call, which also records a desktop client's capabilities), the agent that runs a request,
// new threads, an agent's ordinary thread, and the thread that mirrors a 24-hour agent's
// mobile channel.
import { ChatThread } from '../domain/chat_thread';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { newId } from '../services/new_id';
import { selectExecutionAgent, type TargetAgent } from './agent_selection';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { malformedAnswerText, answerObjects, textOr } from './target_answers';

/**
 * Also used for a desktop client whose agents were not listed yet, because support is unknown
 * until then.
 */
export const oldDesktopConversationsText = '请先更新电脑客户端，以支持真实会话续聊';
export const noApplicationDataText = '此执行端尚未支持应用数据绑定，请选择更新后的电脑客户端';
export const noAlwaysOnText = '当前账号未开通24小时智能体';
export const channelUnavailableText = '栖禾消息暂时无法同步，请刷新后重试';
export const accountChangedText = '登录状态已变化，请重试';
/**
 * The last resort for a name. An entry that has only an agentId gets it too.
 */
export const unnamedAgent = '智能体';

/** A late answer for an account that is gone must not land in the repository. */
export function checkAccount(repository: RemoteMobileRepository): void {
  // Checked after an await and before the result is used, since the account can change while a
  // request is under way.
  if (repository.stale) throw new PlatformFailure(accountChangedText);
}

/**
 * The id falls back to agentId, but the name falls back to id alone: {id: 'x1'} is named 'x1',
 * while {agentId: 'a1'} gets the general label. An entry with neither id keeps null.
 */
function agentOf(entry: JsonObject): TargetAgent {
  const id = textOr(entry.id, null) ?? textOr(entry.agentId, null);
  return { id, name: textOr(entry.name, null) ?? textOr(entry.id, null) ?? unnamedAgent };
}

export async function agents(repository: RemoteMobileRepository, target: ExecutionTarget): Promise<TargetAgent[]> {
  let answer: JsonObject;
  if (target.kind === ExecutionKind.desktop) {
    const status = await repository.desktop(target, 'GET', 'status');
    checkAccount(repository);
    const capabilities: unknown = status.capabilities;
    // Thrown before either support flag is written, so a malformed status leaves the earlier flags
    // as they were.
    if (!Array.isArray(capabilities)) throw new PlatformFailure(malformedAnswerText);
    repository.applicationDataSupport.set(target.id, capabilities.includes('app-data'));
    repository.conversationSupport.set(target.id, capabilities.includes('conversations'));
    answer = await repository.desktop(target, 'GET', 'agents');
  } else {
    answer = await repository.readAction(target, 'agents', {});
  }
  // Covers the last request of both branches, so nothing below is stored for an account that has
  // gone.
  checkAccount(repository);
  // Reading the list comes before the writes below, so one bad entry leaves the stored default and
  // list untouched. A desktop client's support flags have been updated by then.
  const list = answerObjects(answer, 'agents').map(agentOf);
  // The fallback applies only when defaultId is null or absent. A blank defaultId of '  '
  // therefore hides defaultAgentId 'other', fails the next check and leaves the stored default in
  // place.
  const named = answer.defaultId ?? answer.defaultAgentId;
  if (typeof named === 'string' && named.trim() !== '') repository.defaultAgents.set(target.id, named);
  repository.agentLists.set(target.id, list);
  return list;
}

export async function executionAgent(repository: RemoteMobileRepository, target: ExecutionTarget, id: string | null = null): Promise<TargetAgent> {
  // Must finish before the default is read below, because this call may replace that default.
  const list = await repository.agents(target);
  return selectExecutionAgent(target, list, repository.defaultAgents.get(target.id) ?? null, { requestedId: id });
}

export function createThread(
  repository: RemoteMobileRepository,
  target: ExecutionTarget,
  agentId: string,
  agentName: string,
  applicationId: string | null = null,
): ChatThread {
  // A missing entry is refused like false, so a desktop client's agents must have been listed
  // before a thread can be made on it.
  if (target.kind === ExecutionKind.desktop && repository.conversationSupport.get(target.id) !== true) {
    throw new PlatformFailure(oldDesktopConversationsText);
  }
  // Applies to both kinds of target. The checks stand before the first change, so a refusal leaves
  // the list, the saved file and the listeners alone.
  if (applicationId !== null && repository.applicationDataSupport.get(target.id) !== true) throw new PlatformFailure(noApplicationDataText);
  const thread = new ChatThread({ id: newId(), target, agentId, agentName, applicationId });
  repository.threads.unshift(thread);
  // The save is not awaited: the caller gets the thread at once, and a caller that needs the file
  // must wait for saveChain.
  repository.saveInBackground();
  repository.notifyListeners();
  return thread;
}

/**
 * The agent id plays no part: a thread of any agent counts once a channel names its target and its
 * id. Unlike channelThread, this looks through all channels.
 */
export function isChannelThread(repository: RemoteMobileRepository, thread: ChatThread): boolean {
  if (thread.applicationId !== null || thread.target.kind !== ExecutionKind.alwaysOn) return false;
  return repository.channels.some((channel) => channel.instanceId === thread.target.id && channel.conversationId === thread.id);
}

/** The channel thread of the first channel (of `target` when given); only that channel is looked at. */
export function channelThread(repository: RemoteMobileRepository, target: ExecutionTarget | null = null): ChatThread | null {
  // With no channels at all, either way gives undefined, which becomes null below.
  const channel = target === null ? repository.channels[0] : repository.channels.find((item) => item.instanceId === target.id);
  if (channel === undefined) return null;
  return (
    repository.threads.find((thread) => thread.target.id === channel.instanceId && thread.id === channel.conversationId && thread.applicationId === null) ??
    null
  );
}

export function primaryThread(repository: RemoteMobileRepository, target: ExecutionTarget, agentId: string, agentName: string): ChatThread {
  if (target.kind === ExecutionKind.alwaysOn && agentId === 'main') {
    const channel = channelThread(repository, target);
    if (channel !== null) return channel;
  }
  // Leaving out channel threads matters for agents other than "main", whose requests would
  // otherwise land in the mirrored conversation. If nothing fits, createThread may still refuse
  // the target.
  const ordinary = repository.threads.find(
    (thread) => !isChannelThread(repository, thread) && thread.target.id === target.id && thread.agentId === agentId && thread.applicationId === null,
  );
  return ordinary ?? createThread(repository, target, agentId, agentName);
}

/** The channel thread after a forced channel sync. */
export async function qiheChannel(repository: RemoteMobileRepository): Promise<ChatThread> {
  if (!repository.targets.some((target) => target.kind === ExecutionKind.alwaysOn)) throw new PlatformFailure(noAlwaysOnText);
  await repository.syncMobileChannels({ force: true });
  checkAccount(repository);
  // No target is passed, so the first channel in the list decides, even when other channels have
  // threads.
  const thread = channelThread(repository);
  if (thread === null) throw new PlatformFailure(repository.channelError ?? channelUnavailableText);
  return thread;
}
