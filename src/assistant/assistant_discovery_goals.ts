// Goals: made from the conversation (the goal command, `create_goal`) or from an idea's
// suggestion, kept only on the phone; the platform hears of one only through `syncGoal`, which
// also asks for its reminder.
import type { JsonObject } from '../domain/json_read';
import type { Moment } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import type { AssistantDiscovery } from './assistant_discovery';

export const goalPath = '/api/mobile/discovery/goal/';
export const accountChangedText = '账号已变化';
export const goalTitleText = '请输入 1 至 80 字的目标名称';
export const reminderWarningText = '目标已创建，提醒服务暂不可用，未安排系统提醒。';
export const goalIdText = '目标标识无效';
export const maxGoalTitle = 80;

export interface GoalOptions {
  due?: Moment | null;
  /** Ask the platform for a reminder at the due time. */
  reminder?: boolean;
}

function goalAnswer(goal: JsonObject): JsonObject {
  return { created: true, title: goal.title, due: goal.due, reminderScheduled: goal.reminder === true };
}

export async function createGoal(d: AssistantDiscovery, id: string, title: string, options: GoalOptions = {}): Promise<JsonObject> {
  const { due = null, reminder = false } = options;
  if (!d.valid) throw new PlatformFailure(accountChangedText, 0);
  const trimmed = title.trim();
  if (trimmed === '' || Array.from(title).length > maxGoalTitle) throw new PlatformFailure(goalTitleText, 0);
  const held = d.goals.find((goal) => goal.id === id);
  if (held !== undefined) return goalAnswer(held);

  const goal: JsonObject = { id, title: trimmed, state: 'active', due: due === null ? null : due.toUtc().toIso(), reminder };
  if (reminder) {
    try {
      await d.syncGoal(goal);
    } catch (error) {
      if (!(error instanceof PlatformFailure)) throw error;
      goal.reminder = false;
    }
  }
  if (!d.valid) throw new PlatformFailure(accountChangedText, 0);
  d.goals.unshift(goal);
  d.save();
  const answer = goalAnswer(goal);
  if (reminder && goal.reminder !== true) answer.reminderWarning = reminderWarningText;
  return answer;
}

/**
 * The goal's address: its id as one path component. An id may come from another device, and
 * "." or ".." would be resolved away as a step of the path, so those are refused.
 */
export function goalAddress(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new PlatformFailure(goalIdText, 0);
  return `${goalPath}${encodeURIComponent(id)}`;
}

export async function syncGoal(d: AssistantDiscovery, goal: JsonObject): Promise<void> {
  const id = typeof goal.id === 'string' ? goal.id : '';
  const body = { title: goal.title, due: goal.due ?? null, reminder: goal.reminder === true, completed: goal.state === 'completed' };
  await d.client.request('PUT', goalAddress(id), { body });
  if (!d.valid) throw new PlatformFailure(accountChangedText, 0);
}
