// The iterations of one reply: stream the model's answer, show its text by the display rule,
// gather its tool calls by index, run them in order and feed their results back, until the model
// answers in words, a task has been handed over, or a limit is hit.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import { ExecutionKind } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { ModelCancelled, type ModelCancellation } from '../services/model_stream';
import { errorText, PlatformFailure } from '../services/platform_failure';
import type { AssistantController } from './assistant_controller';
import { StreamedText } from './assistant_streamed_text';

export const maxIterations = 5;
export const maxToolCalls = 4;
export const emptyReplyText = '模型未返回内容，请重试';
export const tooManyCallsText = '此次需要处理的事项过多，请分开交代';
export const tooLongText = '此次处理较长，已接收任务会继续，请查看任务卡';
export const preparingTaskText = '正在准备执行请求，尚未提交。';
export const confirmingTaskText = '正在确认执行方式，尚未提交。';
export const unconfirmedTaskText = '还没确认是否接收，请先在任务卡里核实。我会保留这项请求，不重复安排。';
export const savedMemoryText = '记住了，已保存在这台手机。以后相关的事，我会按这个偏好来。跨端同步状态可以在记忆里查看。';
export const weatherNudgeText =
  '本轮已经返回真实天气搜索来源。请基于这些搜索结果调用present_card(kind=weather)，用简洁天气卡展示实际城市、日期与已查到的天气；缺少的数据不填，不再搜索或派单。';
export const badArgumentsText = '工具参数不是JSON对象';

const weatherQuestion = /天气|气温|下雨|weather/i;
const taskTools = new Set(['delegate_task', 'continue_task']);

/** Everything one reply works with; `messages` grows from iteration to iteration. */
export interface ReplyRun {
  readonly controller: AssistantController;
  readonly conversation: AssistantConversation;
  readonly entry: AssistantEntry;
  readonly cancellation: ModelCancellation;
  readonly modelId: string;
  readonly messages: JsonObject[];
  /** Milliseconds on the controller's clock since the reply started. */
  elapsed(): number;
}

export interface GatheredCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

interface Streamed {
  text: string;
  calls: GatheredCall[];
  /** A task call showed up, so its placeholder stands in for the streamed text. */
  announced: boolean;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The slot a tool-call piece belongs to: by its integer `index`, else a new one after the others. */
function slotOf(calls: Map<number, GatheredCall>, piece: JsonObject): GatheredCall {
  const index = piece.index;
  const key = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : calls.size;
  let slot = calls.get(key);
  if (slot === undefined) {
    slot = { id: '', type: 'function', function: { name: '', arguments: '' } };
    calls.set(key, slot);
  }
  return slot;
}

function setFirstToken(run: ReplyRun): void {
  run.entry.firstTokenMs ??= run.elapsed();
}

/** One model request and its stream; null when the controller stopped being valid while it streamed. */
async function streamIteration(run: ReplyRun, prefix: string): Promise<Streamed | null> {
  const { controller, entry, cancellation } = run;
  const body: JsonObject = { model: run.modelId, messages: run.messages, tools: controller.tools };
  const text = new StreamedText();
  const calls = new Map<number, GatheredCall>();
  let announced = false;
  // Leaving the loop early closes the stream and with it the model connection.
  for await (const event of controller.client.streamModel(body, cancellation)) {
    cancellation.check();
    if (!controller.valid) return null;
    for (const choice of listOf(event.choices)) {
      if (!isJsonObject(choice)) continue;
      const delta = isJsonObject(choice.delta) ? choice.delta : isJsonObject(choice.message) ? choice.message : {};
      if (typeof delta.content === 'string') {
        if (delta.content !== '') setFirstToken(run);
        text.append(delta.content);
        if (!announced && text.showable) entry.answer = prefix + text.text;
        controller.changed();
      }
      for (const piece of listOf(delta.tool_calls)) {
        if (!isJsonObject(piece)) continue;
        const slot = slotOf(calls, piece);
        if (typeof piece.id === 'string') slot.id = piece.id;
        const fn = isJsonObject(piece.function) ? piece.function : {};
        if (typeof fn.name === 'string') slot.function.name += fn.name;
        if (typeof fn.arguments === 'string') slot.function.arguments += fn.arguments;
        if (!announced && taskTools.has(slot.function.name)) {
          entry.answer = preparingTaskText;
          controller.changed();
          announced = true;
        }
      }
    }
  }
  return { text: text.text, calls: [...calls.values()], announced };
}

function decodeArguments(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(badArgumentsText);
  }
  if (!isJsonObject(value)) throw new Error(badArgumentsText);
  return value;
}

/** Runs the calls one after another; a refusal or failure becomes the model's tool result. */
async function runCalls(run: ReplyRun, calls: GatheredCall[]): Promise<void> {
  const { controller, conversation, entry, cancellation } = run;
  for (const call of calls) {
    cancellation.check();
    let result: JsonObject;
    try {
      result = await controller._invoke(call.function.name, decodeArguments(call.function.arguments), conversation, entry, cancellation);
    } catch (error) {
      if (error instanceof ModelCancelled) throw error;
      result = { error: errorText(error), accepted: false };
    }
    cancellation.check();
    run.messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(result) });
  }
}

function wantsWeatherCard(entry: AssistantEntry, iteration: number): boolean {
  return iteration <= 3 && entry.sources.length > 0 && !entry.cards.some((card) => card.kind === 'weather') && weatherQuestion.test(entry.text);
}

/** The hand-over sentence of a delegated task, after its turn's state. */
function handOverText(run: ReplyRun): string | null {
  const task = run.controller.task(run.entry);
  if (task === null) return null;
  const { turn, thread } = task;
  if (turn.jobId === null) {
    turn.status = 'unknown';
    return unconfirmedTaskText;
  }
  if (turn.status === 'completed') return '结果已经回来了。';
  if (turn.status === 'failed') return '这件事暂时没处理完。';
  const note = run.entry.routingNote;
  const where = thread.target.kind === ExecutionKind.alwaysOn ? '24小时智能体' : '你的电脑';
  return `${note !== null && note !== '' ? `${note}。` : ''}已交给${where}。处理完，我会直接把结果告诉你。`;
}

/** The endings after the tools, in their precedence; true when the reply is complete. */
async function endedAfterTools(run: ReplyRun, calls: GatheredCall[]): Promise<boolean> {
  const { entry } = run;
  if (entry.cards.length > 0 && entry.answer !== '' && calls.every((call) => call.function.name === 'present_card')) return true;
  const handOver = handOverText(run);
  if (handOver !== null) {
    entry.answer = handOver;
    setFirstToken(run);
    entry.state = 'completed';
    await run.controller.repository.save();
    return true;
  }
  if (entry.savedMemory !== null) {
    entry.answer = savedMemoryText;
    setFirstToken(run);
    return true;
  }
  return false;
}

/**
 * Runs the iterations of a reply: resolves true when it is complete, false when the controller
 * stopped being valid while a stream ran; throws its failure or `ModelCancelled`.
 */
export async function runIterations(run: ReplyRun): Promise<boolean> {
  const { controller, entry, cancellation } = run;
  for (let iteration = 0; iteration < maxIterations; iteration += 1) {
    cancellation.check();
    const prefix = entry.answer;
    const streamed = await streamIteration(run, prefix);
    if (streamed === null) return false;
    if (!streamed.announced) entry.answer = prefix + streamed.text;
    const { calls } = streamed;
    if (calls.length === 0 && wantsWeatherCard(entry, iteration)) {
      run.messages.push({ role: 'assistant', content: streamed.text }, { role: 'system', content: weatherNudgeText });
      continue;
    }
    if (calls.length === 0) {
      if (entry.answer === '') throw new PlatformFailure(emptyReplyText, 0);
      return true;
    }
    if (calls.length > maxToolCalls) throw new PlatformFailure(tooManyCallsText, 0);
    if (calls.some((call) => taskTools.has(call.function.name))) {
      entry.answer = confirmingTaskText;
      controller.changed();
    }
    run.messages.push({ role: 'assistant', content: streamed.text === '' ? null : streamed.text, tool_calls: calls });
    await runCalls(run, calls);
    if (await endedAfterTools(run, calls)) return true;
    if (entry.answer !== '') entry.answer += '\n\n';
    if (iteration === maxIterations - 1) throw new PlatformFailure(tooLongText, 0);
  }
  // Not reached: the last iteration, which never nudges, ends or fails above.
  throw new PlatformFailure(tooLongText, 0);
}
