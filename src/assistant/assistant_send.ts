// Sending one message of the user: the goal command, which needs no model, or a reply of the
// model in the open conversation, from its start (the entry, the first save, the messages) to its
// end (state, timing, save, notification, title).
import { runInBackground } from '../data/background';
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { ModelCancellation, ModelCancelled } from '../services/model_stream';
import { newId } from '../services/new_id';
import { PlatformFailure } from '../services/platform_failure';
import type { AssistantController } from './assistant_controller';
import type { AssistantDiscovery } from './assistant_discovery';
import { runIterations, type ReplyRun } from './assistant_send_stream';

export const noModelText = '请先选择可用模型';
export const attachmentsOnlyText = '请查看附件';
export const interruptedReplyText = '回复暂时中断，已保留内容和已接收的任务';
export const finalSaveFailedText = '对话记录暂时无法保存';
export const historyLimit = 18;

const goalCommand = /^创建目标[：:]\s*(.{1,80})$/;
const timeWord = /今天|明天|后天|下午|上午|\d+月|周[一二三四五六日天]|\d+点|\d+:\d+|提醒/;

/** The goal's title when the text is the goal command without a time word (those go to the model). */
function goalTitle(text: string): string | null {
  const title = goalCommand.exec(text)?.[1];
  return title === undefined || timeWord.test(title) ? null : title;
}

async function createGoalEntry(
  controller: AssistantController,
  discovery: AssistantDiscovery,
  conversation: AssistantConversation,
  text: string,
  title: string,
): Promise<void> {
  const at = controller.now();
  const id = newId();
  const goal = await discovery.createGoal(id, title);
  if (!controller.valid) return;
  const created = typeof goal.title === 'string' ? goal.title : title;
  conversation.entries.push(new AssistantEntry({ id, text, at, answer: `已创建目标「${created}」。可以到下方「目标」查看。`, state: 'completed' }));
  conversation.updatedAt = at;
  conversation.draft = '';
  await controller.save();
  if (!controller.valid) return;
  controller._emit();
  runInBackground(() => controller._generateConversationTitle(conversation));
}

function historyAnswer(entry: AssistantEntry): string {
  return entry.sourceId === null ? entry.answer : `[历史主动消息 ${entry.at.toLocal().toIso()}]\n${entry.answer}`;
}

/**
 * The conversation as the model reads it: the newest 18 loaded entries not marked forgotten, in
 * time order, leaving out any text that holds a forgotten memory text. The new entry is the last
 * one; its question is always sent, or the model would answer nothing that was asked.
 */
export function historyMessages(controller: AssistantController, conversation: AssistantConversation, current: AssistantEntry): JsonObject[] {
  const forgotten = [...controller.forgottenTexts].filter((text) => text !== '');
  const forgets = (text: string) => forgotten.some((part) => text.includes(part));
  const picked: AssistantEntry[] = [];
  const { entries } = conversation;
  for (let i = entries.length - 1; i >= 0 && picked.length < historyLimit; i -= 1) {
    if (!entries[i]!.memoryForgotten) picked.push(entries[i]!);
  }
  const messages: JsonObject[] = [];
  for (const entry of picked.reverse()) {
    if (entry.text !== '' && (entry === current || !forgets(entry.text))) messages.push({ role: 'user', content: entry.text });
    if (entry.answer !== '' && !forgets(entry.answer)) messages.push({ role: 'assistant', content: historyAnswer(entry) });
  }
  return messages;
}

type Outcome = { kind: 'completed' } | { kind: 'cancelled' } | { kind: 'failed'; error: unknown } | { kind: 'gone' };

async function reply(run: ReplyRun): Promise<Outcome> {
  const { controller } = run;
  try {
    await controller.save();
    if (!controller.valid) return { kind: 'gone' };
    controller._emit();
    run.messages.push({ role: 'system', content: controller._instructions(run.conversation) }, ...historyMessages(controller, run.conversation, run.entry));
    return (await runIterations(run)) ? { kind: 'completed' } : { kind: 'gone' };
  } catch (error) {
    return error instanceof ModelCancelled ? { kind: 'cancelled' } : { kind: 'failed', error };
  }
}

async function endReply(run: ReplyRun, outcome: Outcome): Promise<void> {
  const { controller, entry } = run;
  // A reply cut off by a disposal or a change of account keeps its entry as it last stood.
  const settled = controller.valid || outcome.kind === 'failed';
  if (settled && outcome.kind === 'completed') entry.state = 'completed';
  if (settled && outcome.kind === 'cancelled') entry.state = 'interrupted';
  if (settled && outcome.kind === 'failed') {
    entry.state = 'failed';
    entry.error = outcome.error instanceof PlatformFailure ? outcome.error.message : interruptedReplyText;
  }
  entry.responseMs = run.elapsed();
  controller.pending = null;
  controller.replyCancellation = null;
  if (!controller.valid) return;
  try {
    controller._remoteChanged();
  } catch {
    // The mirror runs again on the repository's next change.
  }
  try {
    await controller.save();
  } catch {
    if (controller.valid) controller.error = finalSaveFailedText;
  }
  if (!controller.valid) return;
  controller._emit();
  if (entry.state === 'completed') runInBackground(() => controller._generateConversationTitle(run.conversation));
}

/**
 * Turns the text into one entry of the open conversation and produces its answer; completes when
 * the reply has ended, whatever its outcome. Throws only before an entry exists: without a chosen
 * model, or when the goal command fails.
 */
export async function send(controller: AssistantController, text: string): Promise<void> {
  const conversation = controller.current;
  if (!controller.valid || controller.pending !== null || conversation === null) return;
  const trimmed = text.trim();
  if (trimmed === '' && conversation.files.length === 0) return;
  const { discovery } = controller;
  const title = discovery === null ? null : goalTitle(trimmed);
  if (discovery !== null && title !== null) return createGoalEntry(controller, discovery, conversation, trimmed, title);
  const modelId = controller.modelId;
  if (modelId === null) throw new PlatformFailure(noModelText, 0);

  const entry = new AssistantEntry({ id: newId(), text: trimmed === '' ? attachmentsOnlyText : trimmed, at: controller.now(), state: 'running' });
  conversation.entries.push(entry);
  conversation.updatedAt = entry.at;
  // The draft's files stay: a delegated task takes them.
  conversation.draft = '';
  controller.pending = entry;
  controller.error = null;
  const cancellation = new ModelCancellation();
  controller.replyCancellation = cancellation;
  const startedAt = controller.clock.now();
  const run: ReplyRun = {
    controller,
    conversation,
    entry,
    cancellation,
    modelId,
    messages: [],
    elapsed: () => Math.max(0, Math.round(controller.clock.now() - startedAt)),
  };
  await endReply(run, await reply(run));
}

/** Stops the running reply; its connection closes at once. */
export function stopAnswer(controller: AssistantController): void {
  controller.replyCancellation?.cancel();
}
