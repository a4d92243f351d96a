// The one-line working state of a thread, shown under the conversation's header and in the
// activity sheet.
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';

export function workingState(targets: readonly ExecutionTarget[], thread: ChatThread): string {
  const statuses = thread.turns.map((turn) => turn.status);
  if (statuses.includes('running')) return '正在处理你的消息…';
  if (statuses.includes('sending') || statuses.includes('queued')) return '消息已提交，等待回复';
  if (statuses.includes('unknown')) return '有一条消息需要核对';
  // The thread's own copy of its target does not follow the directory.
  const target = targets.find((item) => item.id === thread.target.id);
  if (target !== undefined && !target.online) return '执行端离线';
  return '在这里，随时可以聊';
}
