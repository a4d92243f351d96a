// `create_goal`: a goal of the discovery service, only when the user asked for one in this turn;
// its reminder only when the user asked to be reminded, and only for a due time still ahead.
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { argumentText, optionalArgumentText } from './assistant_tool_arguments';
import { refuse, type ToolCall } from './assistant_tool_call';
import { goalIntent, goalNegation, reminderWish } from './assistant_tool_intents';

export const goalRefusalText = '需要用户在本轮对话明确要求创建目标';
export const dueRefusalText = '请先确认截止日期、时间和时区';

const explicitZone = /(?:[zZ]|[+-]\d{2}:\d{2})$/;

/** The goal's id is the running entry's, so one reply makes one goal however often it calls. */
export async function createGoal({ controller, args, entry, cancellation }: ToolCall): Promise<JsonObject> {
  const { discovery } = controller;
  const request = entry.text;
  if (discovery === null || !goalIntent.test(request) || goalNegation.test(request)) refuse(goalRefusalText);
  const dueText = optionalArgumentText(args, 'due');
  const due = Moment.tryParse(dueText ?? '');
  const reminder = args.reminder === true && reminderWish.test(request);
  const zoned = dueText === null || (due !== null && explicitZone.test(dueText));
  const ahead = !reminder || (due !== null && due.isAfter(controller.now()));
  if (!zoned || !ahead) refuse(dueRefusalText);
  cancellation.check();
  return discovery.createGoal(entry.id, argumentText(args, 'title'), { due, reminder });
}
