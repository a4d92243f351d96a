// The host's side of the application bridge: what the page does with each message the hosted
// application posts through `QuillmoorBridge` (requests go on to application_dispatch.ts), the
// execution target an application runs on, and an agent run for it.
import type { ExecutionTarget } from '../../domain/execution_target';
import { textForm } from '../../domain/assistant_json';
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import { PlatformFailure } from '../../domain/platform_failure';
import { runInBackground } from '../../data/background';
import { receiveRequest } from './application_dispatch';
import type { ApplicationPageState } from './application_page_state';

export const bridgeProtocol = 'quillmoor-app-v1';
export const maxMessageLength = 29_360_128;
export const maxRuntimeErrorLength = 500;
export const runtimeErrorFallback = '页面运行异常';
export const readOnlyText = '暂无在线执行端，应用处于只读模式';
export const applicationClosedText = '应用已关闭';
export const chooseTargetFirstText = '请先选择执行端';
export const targetWentOfflineText = '所选执行端已离线，请重新选择';
export const emptyPromptText = '请输入要处理的内容';
export const targetSwitchedText = '执行端已切换，请刷新应用后重新选择智能体';
export const foreignTargetText = '指定执行端已离线或不属于当前账号';
export const stillRunningText = '任务仍在处理中，请在对话中查看';
export const runUnfinishedText = '远程执行未完成，请在对话中核对';
const runDeadlineMs = 600_000;
const runPollMs = 1000;

function fail(message: string): never {
  throw new PlatformFailure(message, 0);
}

/** The bar's text of a "runtime.error": its message's text form, cut; the fallback for none. */
export function runtimeErrorText(params: unknown): string {
  const message = isJsonObject(params) ? params.message : undefined;
  // An empty message would leave the bar blank.
  const text = message === undefined || message === null ? '' : textForm(message);
  return (text === '' ? runtimeErrorFallback : text).slice(0, maxRuntimeErrorLength);
}

export async function receive(state: ApplicationPageState, text: string): Promise<void> {
  if (text.length > maxMessageLength || !state.shown) return;
  // The document that sent it; the answer goes there or nowhere.
  const document = state._document;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!isJsonObject(message) || message.channel !== bridgeProtocol) return;
  if (message.method === 'bridge.ready') {
    // Every announcement is answered; the page heeds the first.
    await state._post({ channel: bridgeProtocol, event: 'host.ready', execution: { available: state.repository.canExecute } }, document);
  } else if (message.method === 'runtime.error') {
    state.setRuntimeError(runtimeErrorText(message.params));
  } else {
    await receiveRequest(state, message, document);
  }
}

/** The application's target: the chosen or sole online one, else the one the user picks now. */
export async function execution(state: ApplicationPageState): Promise<ExecutionTarget> {
  const { repository, application } = state;
  if (!repository.canExecute) fail(readOnlyText);
  let target = repository.applicationTarget(application.id);
  if (target === null) {
    if (!state.shown) fail(applicationClosedText);
    await state._chooseExecution();
    target = repository.applicationTarget(application.id);
  }
  if (target === null) fail(chooseTargetFirstText);
  if (!repository.targetOnline(target.id)) fail(targetWentOfflineText);
  return target;
}

/** "<target>/…/<agent>" fixes the target; the application's own target must be that one. */
function namedTarget(state: ApplicationPageState, id: string): ExecutionTarget {
  const targetId = id.slice(0, id.indexOf('/'));
  const chosen = state.repository.applicationTarget(state.application.id);
  if (chosen !== null && chosen.id !== targetId) fail(targetSwitchedText);
  const target = state.repository.targets.find((item) => item.id === targetId && item.online);
  if (target === undefined) fail(foreignTargetText);
  return target;
}

/**
 * Runs the prompt (if any) with the named or usual agent on the application's thread. Not
 * waiting, it opens the conversation; waiting, it follows the run to its end, for at most 600 s.
 */
export async function run(state: ApplicationPageState, params: JsonObject, wait: boolean): Promise<JsonObject> {
  const { repository, application } = state;
  const life = state.life;
  const prompt = typeof params.prompt === 'string' ? params.prompt : typeof params.text === 'string' ? params.text : '';
  if (wait && prompt.trim() === '') fail(emptyPromptText);
  const id = typeof params.id === 'string' ? params.id : null;
  let agentId = id;
  let target: ExecutionTarget | null = null;
  if (id !== null && id.includes('/')) {
    target = namedTarget(state, id);
    agentId = id.slice(id.lastIndexOf('/') + 1);
  }
  const on = target ?? (await execution(state));
  const agent = await repository.executionAgent(on, { id: agentId });
  const agentKey = agent.id ?? '';
  const found = wait ? undefined : repository.threads.find((item) => item.applicationId === application.id && item.target.id === on.id && item.agentId === agentKey);
  const thread = found ?? repository.createThread(on, agentKey, agent.name, { applicationId: application.id });
  // Kept with the repository's next save.
  thread.title = `${application.name} · ${thread.agentName}`;
  if (prompt.trim() !== '') await repository.send(thread, prompt);
  if (!wait) {
    runInBackground(() => state._conversation(thread));
    return { opened: true, sessionId: thread.id };
  }

  if (repository.openApplicationExecutionChat(application.id)) runInBackground(() => state._conversation(thread));
  const deadline = repository.clock.now() + runDeadlineMs;
  for (;;) {
    if (!state.isShown(life) || repository.clock.now() > deadline) fail(stillRunningText);
    await repository.poll();
    const turn = thread.turns.at(-1);
    if (turn?.status === 'completed') return { text: turn.answer, sessionId: thread.id };
    if (turn !== undefined && ['failed', 'cancelled', 'unknown'].includes(turn.status)) fail(turn.error !== null && turn.error !== '' ? turn.error : runUnfinishedText);
    if (!(await repository.timers.delay(runPollMs))) fail(stillRunningText);
  }
}
