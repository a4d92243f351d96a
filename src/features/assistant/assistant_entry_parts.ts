// The rules of the assistant's message list: which entry an index of the reversed list shows,
// where date stamps go and how they read, how the main conversation presents posted and
// task-result entries, and which buttons a task's card and details offer.
import type { AssistantEntry } from '../../domain/assistant_entry';
import type { AssistantTask } from '../../domain/assistant_task';
import { ExecutionKind } from '../../domain/execution_target';

/** The colour of a failure under an entry or a task. */
export const errorColor = '#A63B26';

export type ListItem = { kind: 'calendar' } | { kind: 'empty' } | { kind: 'older' } | { kind: 'entry'; entry: number };

/** Index 0 is the newest end: the calendar card when there is one, then entries newest first, then the load-older control. */
export function listItem(index: number, loaded: number, calendarCard: boolean): ListItem {
  let at = index;
  if (calendarCard) {
    if (at === 0) return { kind: 'calendar' };
    at -= 1;
  }
  if (loaded === 0) return { kind: 'empty' };
  if (at === loaded) return { kind: 'older' };
  return { kind: 'entry', entry: loaded - 1 - at };
}

const stampGapMs = 30 * 60_000;
const two = (value: number) => String(value).padStart(2, '0');

/** The date stamp above `entry`, or null; `previous` is the entry before it (none for the oldest loaded). */
export function stampOf(entry: AssistantEntry, previous: AssistantEntry | null, main: boolean): string | null {
  const at = entry.at.toLocal().fields();
  let newDay = previous === null;
  if (previous !== null) {
    const before = previous.at.toLocal().fields();
    newDay = before.year !== at.year || before.month !== at.month || before.day !== at.day;
    const wholeMinutes = Math.floor(entry.at.difference(previous.at) / 60_000);
    if (!newDay && wholeMinutes * 60_000 < stampGapMs) return null;
  }
  if (newDay && main) return `${at.year}年${at.month}月${at.day}日`;
  return `${at.month}月${at.day}日 ${two(at.hour)}:${two(at.minute)}`;
}

export type Presentation = 'calendar' | 'confirmation' | 'result' | 'proactive' | null;

/** How the main conversation presents an entry; elsewhere only a posted entry is marked. */
export function presentationOf(entry: AssistantEntry, task: AssistantTask | null, main: boolean): Presentation {
  if (main) {
    if (entry.sourceId !== null && entry.previewTitle === '日程将近' && entry.answer !== '') return 'calendar';
    const status = task?.turn.status;
    if (task !== null && (status === 'waiting_user' || status === 'waiting_reply') && entry.previewTitle === '等你决定') return 'confirmation';
    if (task !== null && entry.answer !== '' && (entry.resultFor !== null || entry.previewTitle === '任务有结果')) return 'result';
  }
  return entry.sourceId !== null ? 'proactive' : null;
}

/** The inline task card: a live or waiting task of the user's own request. */
export function showsTaskCard(entry: AssistantEntry, task: AssistantTask | null): task is AssistantTask {
  if (task === null || entry.resultFor !== null || entry.text === '') return false;
  return task.turn.active || task.turn.status === 'waiting_reply';
}

export interface TaskCardButtons {
  verify: boolean;
  /** "继续修改". */
  revise: boolean;
}

export function taskCardButtons(task: AssistantTask): TaskCardButtons {
  return { verify: task.turn.status === 'unknown', revise: !task.turn.active };
}

export interface TaskDetailsButtons {
  /** "确认并继续" and "不继续"; otherwise "补充要求". */
  confirm: boolean;
  verify: boolean;
  stop: boolean;
}

export function taskDetailsButtons(task: AssistantTask): TaskDetailsButtons {
  const { turn, thread } = task;
  const newest = thread.newestTaskTurn;
  return {
    confirm: turn.status === 'waiting_reply' && newest !== null && newest.id === turn.id,
    verify: turn.status === 'unknown',
    stop: thread.target.kind === ExecutionKind.desktop && turn.jobId !== null && turn.active,
  };
}

export const requestSeparator = '\n\n本人此次原始要求：';

/** The task text without the user's own words that the hand-over appends. */
export function taskRequest(text: string): string {
  const end = text.indexOf(requestSeparator);
  return end < 0 ? text : text.slice(0, end);
}

/** "处理位置  " and the second line of the place box. */
export function placeLines(task: AssistantTask): [string, string] {
  const { thread, turn } = task;
  const kind = thread.target.kind === ExecutionKind.desktop ? '在线电脑' : '24 小时智能体';
  const receipt = turn.jobId === null ? '尚未确认远端接收，请先核实' : turn.active ? '已由远端接收，手机关闭后继续处理' : '远端结果已同步，重新打开仍可查看';
  return [`处理位置  ${thread.target.name} · ${kind}`, receipt];
}
