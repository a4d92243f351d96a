// The read-only view of one delegated task; built on demand from the repository's thread and
// turn, never stored.
import type { ChatThread } from './chat_thread';
import type { ChatTurn } from './chat_turn';

const statusLabels: Readonly<Record<string, string>> = {
  sending: '正在提交',
  unknown: '接收状态待核实',
  queued: '已接收，等待处理',
  running: '正在处理',
  completed: '已返回结果',
  failed: '需要处理',
  waiting_user: '等你确认',
  waiting_reply: '等你确认',
  confirmation_sent: '已发送确认',
  confirmation_declined: '已发送拒绝',
  blocked: '任务遇到阻碍',
  cancelled: '已停止',
};

export class AssistantTask {
  constructor(
    readonly thread: ChatThread,
    readonly turn: ChatTurn,
    /** The text of the user entry that delegated the task. */
    readonly request: string,
  ) {}

  /** The user's own words, else the first line of the task text. */
  get title(): string {
    if (this.request !== '') return this.request;
    const end = this.turn.text.indexOf('\n');
    return end < 0 ? this.turn.text : this.turn.text.slice(0, end);
  }

  /** The short status text of the turn. */
  get label(): string {
    const status = this.turn.status;
    return Object.hasOwn(statusLabels, status) ? (statusLabels[status] as string) : '正在同步';
  }
}
