// The rules the conversation column draws by: what a turn shows for its status, where time
// headers go, the send button's rule and the action menu's items.
// Plain functions of the thread and the repository, so they are tested without rendering.
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { Moment } from '../../platform/moment';
import type { ChatWorkspaceRepository, ChatWorkspaceState } from './chat_workspace_state';

export const composerLimit = 4000;
export const applicationComposerLimit = 24_000;
/** A turn this long after the previous one gets a time header of its own. */
export const timeHeaderGapMs = 30 * 60_000;
/** Below this screen height the header drops the target line and shrinks the avatar. */
export const compactHeaderHeight = 540;
export const draftSaveMs = 500;

export const qiheName = '栖禾';
const qiheAgentNames: readonly string[] = ['main', 'general', '通用智能体'];

/** The longest text the composer sends in this thread. */
export function limitOf(thread: ChatThread): number {
  return thread.applicationId !== null ? applicationComposerLimit : composerLimit;
}

/** The agent's name as the header's pill shows it. */
export function agentLabel(name: string): string {
  return qiheAgentNames.includes(name) ? qiheName : name;
}

/** "3月5日 09:07" in local time. */
export function timeHeaderText(at: Moment): string {
  const { month, day, hour, minute } = at.toLocal().fields();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${month}月${day}日 ${two(hour)}:${two(minute)}`;
}

/** The time header above `turns[index]`, or null when it shares the previous turn's. */
export function timeHeaderAt(turns: readonly ChatTurn[], index: number): string | null {
  const turn = turns[index];
  if (turn === undefined) return null;
  const previous = index > 0 ? turns[index - 1] : undefined;
  if (previous !== undefined && turn.at.difference(previous.at) < timeHeaderGapMs) return null;
  return timeHeaderText(turn.at);
}

export type TurnButton = 'resend' | 'verify';

export interface TurnParts {
  /** The user's bubble, or null when the turn has no text. */
  user: { status: string | null } | null;
  /** The reply bubble; an empty text draws the pending mark. */
  reply: { text: string; status: string | null } | null;
  button: TurnButton | null;
}

const waitingStatus: Readonly<Record<string, string>> = {
  queued: '等待接收…',
  running: '正在回复…',
  unknown: '发送状态待确认',
};

function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** What one turn shows for its status. */
export function turnParts(turn: ChatTurn): TurnParts {
  const user = turn.text !== '' ? { status: turn.status === 'sending' ? '发送中' : null } : null;
  const showReply = turn.answer !== '' || turn.active || hasText(turn.error);
  const status = hasText(turn.error) ? turn.error : (waitingStatus[turn.status] ?? null);
  const button = turn.status === 'failed' ? 'resend' : turn.status === 'unknown' ? 'verify' : null;
  return { user, reply: showReply ? { text: turn.answer, status } : null, button };
}

/** Whether the send button is enabled for the open thread. */
export function canSend(state: ChatWorkspaceState, thread: ChatThread): boolean {
  const text = state.composer;
  return (
    state.repository.targetOnline(thread.target.id) &&
    !thread.busy &&
    !state.voiceActive &&
    (text.trim() !== '' || thread.draftFiles.length > 0) &&
    text.length <= limitOf(thread)
  );
}

export function composerHint(state: ChatWorkspaceState, thread: ChatThread): string {
  if (!state.repository.targetOnline(thread.target.id)) return '执行端已离线，仅可查看';
  if (thread.busy) return '可先写下下一条消息…';
  return '发消息给栖禾…';
}

export type ChatActionKey = 'images' | 'files' | 'shared' | 'new' | 'history' | 'agents' | 'target' | 'activity' | 'details';

export interface ChatAction {
  key: ChatActionKey;
  label: string;
  enabled: boolean;
}

/** The nine chat actions in menu order. "Online" is any target of the account, except for details. */
export function chatActions(repository: Pick<ChatWorkspaceRepository, 'availableTargets' | 'targetOnline'>, thread: ChatThread): ChatAction[] {
  const online = repository.availableTargets.length > 0;
  return [
    { key: 'images', label: '发送图片', enabled: online },
    { key: 'files', label: '发送文件', enabled: online },
    { key: 'shared', label: '待发送的分享文件', enabled: true },
    { key: 'new', label: '新建对话', enabled: online },
    { key: 'history', label: '历史对话', enabled: true },
    { key: 'agents', label: '切换智能体', enabled: online },
    { key: 'target', label: '切换执行端', enabled: online },
    { key: 'activity', label: '活动记录', enabled: true },
    { key: 'details', label: '加载完整对话', enabled: repository.targetOnline(thread.target.id) },
  ];
}
