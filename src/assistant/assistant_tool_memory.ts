// The memory tools: a candidate the user confirms, memories saved, read and forgotten, and the
// execution preferences, which are memories of a fixed sentence. Saving and forgetting need the
// user's own words of this turn; a preference needs the user to have chosen the target outright.
import type { JsonObject } from '../domain/json_read';
import { AssistantExecutionPreference, executionMemoryText, explicitlyChoosesTarget } from '../services/execution_memory';
import { argumentText, optionalArgumentText } from './assistant_tool_arguments';
import { refuse, type ToolCall } from './assistant_tool_call';
import { forgetIntent, saveIntent, temporaryChoice } from './assistant_tool_intents';

/**
 * The three refusal texts end a call through `refuse`, whereas the notes and scopes below are
 * returned as fields of a successful answer.
 */
export const saveRefusalText = '保存记忆需要用户明确要求';
export const forgetRefusalText = '忘记记忆需要用户明确要求';
/**
 * One text covers every reason a preference is refused, so the caller does not learn which
 * condition failed.
 */
export const preferenceRefusalText = '只记住用户实际明确表达的常用执行方式，临时指定或假设不形成偏好';
export const preferenceNote = '仅保存执行偏好，不代表任务已执行；当前需要操作时仍须提交。';
export const pendingCandidateReason = '已有待确认偏好，不重复询问';
export const candidateNote = '尚未保存，用户可点击确认卡片；继续自然回答眼前问题，不声称记住';
export const syncedForgetScope = '随账号同步删除；离线设备重连后生效';
export const localForgetScope = '本机已忘记，跨端同步待连接';

/**
 * Both bounds are inclusive and apply to the trimmed task, counted as string length.
 */
const taskLength = { min: 2, max: 40 };

/**
 * Puts a candidate on the running entry without remembering it. The text itself is judged first,
 * so an unsuitable one gets a plain `suggested: false` even while another candidate is waiting.
 */
export async function suggestMemory({ controller, args, conversation, entry }: ToolCall): Promise<JsonObject> {
  const text = argumentText(args, 'text');
  const candidate =
    controller.suitableMemory(text) &&
    !controller.forgottenTexts.has(text) &&
    !controller.dismissedMemories.has(text) &&
    !controller.memories.some((memory) => memory.text === text);
  if (!candidate) return { suggested: false };
  // One open candidate in any conversation blocks the next. The running conversation is added so
  // that it counts even if the list does not hold it; being looked at twice changes nothing.
  const waiting = [...controller.conversations, conversation].some((c) => c.entries.some((e) => e.memoryCandidate !== null));
  if (waiting) return { suggested: false, reason: pendingCandidateReason };
  // Set before the save, so that the state written includes the candidate.
  entry.memoryCandidate = text;
  await controller.save();
  return { suggested: true, saved: false, note: candidateNote };
}

/**
 * Checks the model's task and target against the user's own words, turns them into the fixed
 * sentence and stores that as a memory, replacing at most one older preference.
 */
export async function rememberExecutionPreference({ controller, args, entry }: ToolCall): Promise<JsonObject> {
  const request = entry.text;
  const targetId = argumentText(args, 'targetId');
  const target = controller.repository.targets.find((t) => t.id === targetId);
  const task = argumentText(args, 'task').trim();
  // The task must stand in the request letter for letter: with 以后收邮件都用云端助理, 收邮件 fits but 收发邮件 does
  // not.
  const fits = task.length >= taskLength.min && task.length <= taskLength.max && request.includes(task);
  // An unknown target id ends here too. The code below relies on `refuse` never returning, since
  // it uses `target` without another check.
  if (target === undefined || !fits || !explicitlyChoosesTarget(request, target) || temporaryChoice.test(request)) refuse(preferenceRefusalText);
  // A blank name is in every text; it names nothing.
  const namesTarget = target.name.trim() !== '' && request.includes(target.name);
  const text = executionMemoryText(task, target, { namesTarget });
  // The first preference for the same task gives way to the new one, unless it says the same.
  let replaceKey: string | null = null;
  // Memories that are no execution preference, or are for another task, are skipped. The search
  // stops at the first match, so a second preference for the same task would stay as it is.
  for (const memory of controller.memories) {
    const preference = AssistantExecutionPreference.parse(memory);
    if (preference?.task !== task) continue;
    if (memory.text !== text) replaceKey = preference.key;
    break;
  }
  const answer = await controller.remember(text, { replaceKey });
  // The note is spread in last, so it wins over a `note` the memory service might answer with.
  return { ...answer, note: preferenceNote };
}

/**
 * Loads before reading, and answers with a new array so that later additions to the controller's
 * list do not alter the answer.
 */
export async function readMemories({ controller }: ToolCall): Promise<JsonObject> {
  await controller.loadMemories();
  return { memories: [...controller.memories] };
}

/**
 * The user's words only permit forgetting; which memory goes is decided by the model's `key`. If
 * `forget` throws, `removed: true` is never answered.
 */
export async function forgetMemory({ controller, args, entry }: ToolCall): Promise<JsonObject> {
  if (!forgetIntent.test(entry.text)) refuse(forgetRefusalText);
  await controller.forget(argumentText(args, 'key'), { sync: true });
  return { removed: true, scope: controller.supportsDeletion ? syncedForgetScope : localForgetScope };
}

export async function saveMemory({ controller, args, entry }: ToolCall): Promise<JsonObject> {
  if (!saveIntent.test(entry.text)) refuse(saveRefusalText);
  const text = argumentText(args, 'text');
  const answer = await controller.remember(text, { replaceKey: optionalArgumentText(args, 'replaceKey') });
  // The entry is marked only after `remember` has succeeded, so a failed save leaves both fields
  // as they were. The save that follows makes the marks last.
  entry.savedMemory = text;
  // An answer without a text key still counts as saved; the entry then holds the text with a null
  // key.
  entry.savedMemoryKey = typeof answer.key === 'string' ? answer.key : null;
  await controller.save();
  return answer;
}
