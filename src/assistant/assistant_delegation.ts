// Handing one piece of work to one of the user's execution targets: `delegate_task` picks the
// target (the model's choice, a remembered preference, or a refusal), the agent and the thread;
// `continue_task` goes on in a task's own thread. Both build the text the agent receives and
// register the turn (appended, linked from the entry, both saved) before anything is sent, so a
// reply that stops or fails never loses a task and never sends it twice.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import { AssistantExecutionPreference, explicitlyChoosesTarget } from '../services/execution_memory';
import { ModelCancelled, type ModelCancellation } from '../services/model_stream';
import { newId } from '../services/new_id';
import { errorText } from '../services/platform_failure';
import type { AssistantController } from './assistant_controller';
import { argumentText, optionalArgumentText } from './assistant_tool_arguments';
import { refuse, signInChangedText, type ToolCall } from './assistant_tool_call';
import { computerWork, persistentWork } from './assistant_tool_intents';

export const duplicateNote = '复用已登记请求，不创建第二项任务。接收未知时必须先核实。';
export const taskMissingText = '未找到本人的这项任务';
export const taskBusyText = '任务仍在处理，请在返回结果后补充；未创建重复任务';
export const preferredUnavailableText = '常用执行端当前不可用。先核实替代端是否具有同一事项所需的账号和能力，再说明切换原因；未提交。';
export const routingNotePrefix = '常用执行端暂不可用，';
export const targetUnavailableText = '执行端当前不可用，未提交';
export const persistentRefusalText = '定时与持续跟进需要24小时智能体；电脑在线不能保证离线提醒，未提交';
export const computerRefusalText = '电脑文件和软件需要对应的在线电脑，24小时智能体不能代替，未提交';
export const goalRefusalText = '任务描述不合适，请简短说明目标';
export const taskTextRefusalText = '任务上下文较长，请缩短目标或分开交代；尚未提交';
export const acceptedNote = '执行端已接收，尚未完成。结果会更新到任务卡。';
export const unconfirmedNote = '接收状态待核实，不得再次派发。用户可在任务卡按原请求核实。';
export const taskInstruction =
  '只在上述授权范围内处理。执行结果必须核实；若为提醒任务，仅在实际登记成功后报告已设置。给用户的返回默认1至3句，说结果与必要下一步；除非用户明确要求技术细节，不附内部接口、字段名、会话ID等实现信息。通知已安排和已送达分开表述，投递配置不是送达证明。失败或部分完成如实说明。如果确实缺少用户确认才能继续，用独立首行 [[栖禾等待确认]]（其后换行），再用简短文字写清需要确认的具体动作、范围或影响；未得到确认前停止这一步。只有明确需要确认时才使用该标记。';
/** The agent of a 24-hour agent's channel thread, known without asking the target. */
export const channelAgent = { id: 'main', name: '栖禾' } as const;

export const maxGoalLength = 2400;
export const maxTaskTextLength = 4000;
const titleLength = 30;

/** How texts name a target's kind: "在线电脑" or "24 小时智能体". */
export function kindWord(target: ExecutionTarget): string {
  return target.kind === ExecutionKind.alwaysOn ? '24 小时智能体' : '在线电脑';
}

/** A reply hands over one task at most: a second call answers the first one's state. */
function duplicateAnswer(controller: AssistantController, entry: AssistantEntry): JsonObject {
  const turn = controller.task(entry)?.turn ?? null;
  return { accepted: (turn?.jobId ?? null) !== null, duplicateSuppressed: true, status: turn?.status ?? 'unknown', note: duplicateNote };
}

/** The goal checked and the text the agent receives; refused before anything is made or asked. */
function taskText(controller: AssistantController, goal: string, request: string): string {
  if (goal.trim() === '' || goal.length > maxGoalLength) refuse(goalRefusalText);
  const text = `${goal}\n\n本人此次原始要求：${request}\n沟通偏好：${controller.persona.communication}\n${taskInstruction}`;
  if (text.length > maxTaskTextLength) refuse(taskTextRefusalText);
  return text;
}

/** The target after the model's choice, a remembered preference and the kind of work the request needs. */
function chooseTarget(controller: AssistantController, args: JsonObject, entry: AssistantEntry): ExecutionTarget {
  const { targets } = controller.repository;
  const request = entry.text;
  const targetId = argumentText(args, 'targetId');
  let target = targets.find((t) => t.id === targetId && t.online) ?? null;

  const preferenceKey = optionalArgumentText(args, 'preferenceKey');
  const preference =
    controller.memories
      .map((memory) => AssistantExecutionPreference.parse(memory))
      .find((p): p is AssistantExecutionPreference => p !== null && (p.key === preferenceKey || p.matches(request))) ?? null;
  const reason = (optionalArgumentText(args, 'fallbackReason') ?? '').trim();
  if (preference !== null) {
    const available = preference.available(targets);
    if (!targets.some((t) => explicitlyChoosesTarget(request, t))) {
      if (available !== null) target = available;
      else if (reason === '') refuse(preferredUnavailableText);
    }
    if (available === null && reason !== '') entry.routingNote = routingNotePrefix + reason;
  }
  if (target === null) refuse(targetUnavailableText);

  const capability = argumentText(args, 'capability');
  if ((capability === 'persistent' || persistentWork.test(request)) && target.kind !== ExecutionKind.alwaysOn) refuse(persistentRefusalText);
  if ((capability === 'computer' || computerWork.test(request)) && target.kind !== ExecutionKind.desktop) refuse(computerRefusalText);
  return target;
}

/** The agent and thread on the chosen target: a 24-hour agent's own thread, a new one on a computer. */
async function threadOn(controller: AssistantController, target: ExecutionTarget, entry: AssistantEntry, cancellation: ModelCancellation): Promise<ChatThread> {
  const { repository } = controller;
  entry.answer = `正在连接${kindWord(target)}，尚未提交。`;
  controller.changed();
  const onChannel = target.kind === ExecutionKind.alwaysOn && repository.channelThread(target) !== null;
  const agent = onChannel ? channelAgent : await repository.executionAgent(target);
  cancellation.check();
  if (!controller.valid) refuse(signInChangedText);
  const agentId = agent.id ?? '';
  return target.kind === ExecutionKind.alwaysOn ? repository.primaryThread(target, agentId, agent.name) : repository.createThread(target, agentId, agent.name);
}

/** Marks a registered turn that was never dispatched, so it shows for verifying instead of "sending". */
function leaveUnknown(controller: AssistantController, turn: ChatTurn, error: string | null): void {
  if (turn.jobId !== null || turn.status !== 'sending') return;
  turn.status = 'unknown';
  turn.error = error;
  controller.repository.saveInBackground();
}

interface Handover {
  readonly controller: AssistantController;
  readonly conversation: AssistantConversation;
  readonly entry: AssistantEntry;
  readonly cancellation: ModelCancellation;
  readonly thread: ChatThread;
  readonly text: string;
}

/** Registers the turn, saves both sides, then sends it; answers what the target said. */
async function handOver({ controller, conversation, entry, cancellation, thread, text }: Handover): Promise<JsonObject> {
  const { repository } = controller;
  const turn = new ChatTurn({ id: newId(), text, at: repository.now(), inputFiles: [...conversation.files] });
  thread.turns.push(turn);
  if (thread.title === '新对话') thread.title = entry.text.slice(0, titleLength);
  entry.taskThreadId = thread.id;
  entry.taskTurnId = turn.id;
  entry.answer = `正在提交给${kindWord(thread.target)}，等待接收回执。`;
  controller.changed();

  try {
    await repository.save();
    await controller.save();
    if (controller.history.ready) controller.history.schedule();
    // Stopped before it was sent: the turn waits on the task card to be verified.
    cancellation.check();
    if (!controller.valid) refuse(signInChangedText);
    await repository.send(thread, turn.text, { retry: turn });
  } catch (error) {
    leaveUnknown(controller, turn, error instanceof ModelCancelled ? null : errorText(error));
    throw error;
  }
  // A send for an account that is gone returns without dispatching.
  leaveUnknown(controller, turn, null);

  const accepted = turn.jobId !== null;
  if (accepted) {
    conversation.files = [];
    await controller.save();
  }
  return { taskId: turn.id, accepted, status: turn.status, error: turn.error, note: accepted ? acceptedNote : unconfirmedNote };
}

export async function delegateTask({ controller, args, conversation, entry, cancellation }: ToolCall): Promise<JsonObject> {
  if (entry.taskThreadId !== null) return duplicateAnswer(controller, entry);
  const target = chooseTarget(controller, args, entry);
  // Checked before the agent is asked, so a refused text leaves no empty thread behind.
  const text = taskText(controller, argumentText(args, 'goal'), entry.text);
  const thread = await threadOn(controller, target, entry, cancellation);
  return handOver({ controller, conversation, entry, cancellation, thread, text });
}

export async function continueTask({ controller, args, conversation, entry, cancellation }: ToolCall): Promise<JsonObject> {
  if (entry.taskThreadId !== null) return duplicateAnswer(controller, entry);
  const taskId = argumentText(args, 'taskId');
  const task = controller.tasks.find((t) => t.turn.id === taskId);
  if (task === undefined) refuse(taskMissingText);
  if (task.thread.busy) refuse(taskBusyText);
  const text = taskText(controller, argumentText(args, 'instruction'), entry.text);
  return handOver({ controller, conversation, entry, cancellation, thread: task.thread, text });
}
