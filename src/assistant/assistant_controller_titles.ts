// Conversation titles written by the model: one plain (not streamed) request per conversation,
// at most one attempt per 300 s, never while a reply streams. A failed or refused attempt
// leaves the conversation's own title.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { conversationOrder } from '../domain/assistant_conversation_order';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { titlePrompt } from './assistant_job_prompts';
import { firstCodePoints } from '../domain/assistant_json';
import { codePoints, isProgrammingError } from './assistant_model_job';

/** The pause before a conversation or an idea is asked about again. */
export const titleRetryMs = 300_000;
/**
 * Blank texts are dropped before this limit applies, so it counts usable messages.
 */
const sourceLimit = 3;
/**
 * The cut applies to each text separately: three long messages give at most 3 × 600 code points
 * plus two line breaks.
 */
const sourceCodePoints = 600;
/**
 * More records are read than are used, because some may hold no usable text.
 */
const storedMessages = 20;
const recentLimit = 8;
/**
 * Titles that say nothing about the subject; asking the model to shorten one of them would be
 * pointless.
 */
const placeholderTitles = new Set(['栖禾', '新对话']);

/**
 * The match is lazy, so two blocks in one answer are removed separately and the text between them
 * stays. A block that is never closed does not match; its '<think>' stays in front and cleanTitle
 * refuses the answer.
 */
const thinkBlocks = /<think>[\s\S]*?<\/think>/g;

/**
 * Sends one system and one user message and answers the text of the first choice. An answer of an
 * unexpected shape gives null, while a failed request throws to the caller.
 */
export async function requestTitleSummary(
  controller: AssistantController,
  model: string,
  system: string,
  user: string,
  options: { maxTokens?: number } = {},
): Promise<string | null> {
  const answer = await controller.client.request('POST', '/v1/chat/completions', {
    body: {
      model,
      stream: false,
      max_tokens: options.maxTokens ?? 192,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
    },
  });
  const { choices } = answer;
  if (!Array.isArray(choices)) return null;
  // An empty choices array gives undefined here, which the object check below turns into null.
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return null;
  const { content } = first.message;
  // Blocks go before the trim, so the line break after a closed block disappears too. Without
  // that, cleanTitle would read an empty first line.
  return typeof content === 'string' ? content.replace(thinkBlocks, '').trim() : null;
}

/** Marks and quotes the model may wrap a title in. */
export const titleEdges = /^[#*「“"\s]+|[」”"。\s]+$/g;

/** The title read from a model answer, or null when it is unusable. */
export function cleanTitle(answer: string, userContent: string): string | null {
  // For '好的，标题: 杭州周末天气\n第二行不算' the split keeps the first line, the label step removes everything
  // through '标题: ', and '杭州周末天气' is left. The edge step then takes off heading marks, quotes and a
  // closing '。', as in '## 「杭州周末天气」。'.
  const title = (answer.split('\n')[0] ?? '').replace(/^.*?标题[：:]\s*/, '').replace(titleEdges, '').trim();
  if (title === '' || codePoints(title) > 30 || title === userContent || title.startsWith('<')) return null;
  return title;
}

/**
 * The payload is unchecked JSON, so a record without a text entry reads as blank and is filtered
 * out by the caller.
 */
function storedText(record: { payload: JsonObject }): string {
  const entry = record.payload.entry;
  return isJsonObject(entry) && typeof entry.text === 'string' ? entry.text.trim() : '';
}

/**
 * Looks in three places in turn: the loaded entries, the stored messages, then the conversation's
 * present title. An empty list means there is nothing to ask about.
 */
async function sourceTexts(controller: AssistantController, conversation: AssistantConversation): Promise<string[]> {
  const texts = conversation.entries
    .map((entry) => entry.text.trim())
    .filter((text) => text !== '')
    .slice(0, sourceLimit);
  if (texts.length > 0) return texts;
  if (controller.store.ready) {
    const records = await controller.store.messages(conversation.id, { limit: storedMessages });
    // The records are reversed before the limit is applied, so the title is drawn from the
    // earliest texts among those read, in the order they were written.
    const stored = records
      .map(storedText)
      .reverse()
      .filter((text) => text !== '')
      .slice(0, sourceLimit);
    if (stored.length > 0) return stored;
  }
  return placeholderTitles.has(conversation.title) ? [] : [conversation.title];
}

export async function generateConversationTitle(controller: AssistantController, conversation: AssistantConversation): Promise<void> {
  const model = controller.modelId;
  const { id } = conversation;
  // No await stands between this check and the add below, so two calls for one conversation cannot
  // both pass.
  if (!controller.valid || model === null || controller.isMainConversation(conversation) || conversation.titleGenerated || controller.titling.has(id)) return;
  controller.titling.add(id);
  try {
    await titleOnce(controller, conversation, model);
  } catch (error) {
    // Refused, failed, cut off or not saved: the conversation keeps its title until the next attempt.
    if (isProgrammingError(error)) throw error;
  } finally {
    // Released on every way out, including a rethrown error; an id left in the set would block
    // this conversation's titles from then on.
    controller.titling.delete(id);
  }
}

async function titleOnce(controller: AssistantController, conversation: AssistantConversation, model: string): Promise<void> {
  const last = controller.titleAttempts.get(conversation.id);
  if (last !== undefined && controller.now().difference(last) < titleRetryMs) return;
  const texts = await sourceTexts(controller, conversation);
  // Reading the store takes time, so the user and the pending reply are checked after it.
  // Returning here records no attempt, and the next call need not wait out the pause.
  if (texts.length === 0 || !controller.valid || controller.pending !== null) return;
  // Recorded before the request, so a failed or refused answer starts the pause just as a good one
  // does.
  controller.titleAttempts.set(conversation.id, controller.now());
  const user = texts.map((text) => firstCodePoints(text, sourceCodePoints)).join('\n');
  const answer = await controller._requestTitleSummary(model, titlePrompt, user);
  // While the request ran, the user may have changed, the conversation may have been removed or a
  // title may have been set; in each case the answer is dropped.
  if (!controller.valid || !controller.conversations.includes(conversation) || conversation.titleGenerated || answer === null) return;
  const title = cleanTitle(answer, user);
  if (title === null) return;
  conversation.title = title;
  conversation.titleGenerated = true;
  await controller.save();
  controller._emit();
}

/**
 * Titles up to eight untitled conversations in one run. A second call during a run returns at
 * once.
 */
export async function titleRecentConversations(controller: AssistantController): Promise<void> {
  if (!controller.valid || controller.pending !== null || controller.titlingRecent) return;
  controller.titlingRecent = true;
  try {
    // filter makes a new array, so the sort leaves the controller's own list in its order.
    // entryCount also lets in conversations whose entries are not loaded at the moment.
    const candidates = controller.conversations
      .filter(
        (c) =>
          !controller.isMainConversation(c) &&
          !c.archived &&
          !c.titleGenerated &&
          (c.entryCount > 0 || c.entries.some((entry) => entry.text.trim() !== '')),
      )
      .sort(conversationOrder)
      .slice(0, recentLimit);
    // One at a time, with the state checked before each, so a reply that starts during the run
    // ends it at the next conversation.
    for (const conversation of candidates) {
      if (!controller.valid || controller.pending !== null) return;
      await controller._generateConversationTitle(conversation);
    }
  } finally {
    controller.titlingRecent = false;
  }
}
