// The ideas the 24-hour agent posts into its channel, and their titles and one-line summaries
// written by the model for the ideas page. An idea without a usable summary keeps its own title
// and is asked about again at most once per 300 s.
import { AssistantIdea } from '../domain/assistant_idea';
import { isJsonObject } from '../domain/json_read';
import { activityTitle, plainPreview } from '../services/assistant_presentation';
import type { AssistantController } from './assistant_controller';
import { ideaSummaryPrompt } from './assistant_job_prompts';
import { firstCodePoints } from '../domain/assistant_json';
import { codePoints, jsonBetween } from './assistant_model_job';
import { titleEdges, titleRetryMs } from './assistant_controller_titles';

/**
 * Ideas beyond the tenth are neither sent nor marked as tried, so a later call can take them at
 * once.
 */
const batchLimit = 10;
const ideaCodePoints = 1_200;
const batchTokens = 3_072;
const singleTokens = 1_536;

export function discoveryIdeas(controller: AssistantController): AssistantIdea[] {
  const { repository } = controller;
  const ideas: AssistantIdea[] = [];
  for (const thread of repository.threads) {
    if (!repository.isChannelThread(thread)) continue;
    for (const turn of thread.turns) {
      // Only what the agent posted; the marker opens an idea.
      if (!turn.id.startsWith('mobile-') || !AssistantIdea.marker.test(turn.answer)) continue;
      const body = turn.answer.replace(AssistantIdea.marker, '').trim();
      // The goal is read before goals are removed from the text. Without a match it is null, and
      // only the first match is kept.
      const goal = AssistantIdea.goal.exec(body)?.[1]?.trim() ?? null;
      const text = AssistantIdea.withoutGoals(body);
      // A post that holds nothing but a goal leaves no text to show and is skipped.
      if (text === '') continue;
      // The thread id is part of the idea's id, which later keys both the parsed summaries and the
      // retry times.
      ideas.push(new AssistantIdea({ id: `${thread.id}:${turn.id}`, title: activityTitle('', text), text, at: turn.at, suggestedGoal: goal }));
    }
  }
  return ideas.sort((a, b) => b.at.compareTo(a.at));
}

export function ideaSummaryTitle(title: unknown, idea: AssistantIdea): string | null {
  if (typeof title !== 'string') return null;
  const cleaned = plainPreview(title.split('\n')[0] ?? '')
    .replace(/^标题[：:]\s*/, '')
    .replace(titleEdges, '')
    .trim();
  // Length is tested before equality with the idea's text, so a whole text can be its own title
  // only up to 18 code points.
  if (cleaned === '' || codePoints(cleaned) > 18 || ['<', '主人', '您好'].some((start) => cleaned.startsWith(start))) return null;
  if (cleaned === idea.text) return cleaned;
  // A title that only repeats the idea's beginning tells the reader nothing new.
  return plainPreview(idea.text).startsWith(cleaned) ? null : cleaned;
}

export function parseIdeaSummaries(answer: string | null, ideas: readonly AssistantIdea[]): Map<string, readonly [string, string]> {
  const summaries = new Map<string, readonly [string, string]>();
  const decoded = jsonBetween(answer, '{', '}');
  if (!isJsonObject(decoded)) return summaries;
  const { items } = decoded;
  // Items carry no id and are paired with ideas by position. With 9 items for 10 ideas the pairing
  // would be a guess, so the whole answer is dropped.
  if (!Array.isArray(items) || items.length !== ideas.length) return summaries;
  ideas.forEach((idea, index) => {
    const item: unknown = items[index];
    if (!isJsonObject(item) || typeof item.summary !== 'string') return;
    const title = ideaSummaryTitle(item.title, idea);
    const summary = plainPreview(item.summary);
    // The summary is compared with the cleaned title, so one that differs from it only by markup
    // is refused too.
    if (title === null || summary === '' || codePoints(summary) > 70 || summary === title || summary.startsWith('主人')) return;
    summaries.set(idea.id, [title, summary]);
  });
  return summaries;
}

/**
 * Keeps a request that threw apart from a null answer, which parses to an empty map and lets the
 * run go on.
 */
const failed = Symbol('failed');

async function ask(controller: AssistantController, model: string, ideas: readonly AssistantIdea[], maxTokens: number): Promise<string | null | typeof failed> {
  const user = JSON.stringify(ideas.map((idea) => firstCodePoints(idea.text, ideaCodePoints)));
  try {
    // The await has to stay: without it a rejected request would leave this function uncaught
    // instead of becoming the failed marker.
    return await controller._requestTitleSummary(model, ideaSummaryPrompt, user, { maxTokens });
  } catch {
    return failed;
  }
}

export async function summarizeIdeas(controller: AssistantController, ideas: readonly AssistantIdea[]): Promise<void> {
  const { discovery, modelId: model } = controller;
  // No await stands between this check and setting the flag, so two calls cannot both start a run.
  if (!controller.valid || controller.pending !== null || controller.summarizingIdeas || discovery === null || model === null) return;
  const now = controller.now();
  const due = (idea: AssistantIdea) => {
    const last = controller.titleAttempts.get(`idea:${idea.id}`);
    return last === undefined || now.difference(last) >= titleRetryMs;
  };
  // Filtering comes before the cut, so ideas that have a summary or are still waiting take no
  // place in the batch.
  const batch = ideas.filter((idea) => discovery.ideaSummary(idea) === null && due(idea)).slice(0, batchLimit);
  if (batch.length === 0) return;
  controller.summarizingIdeas = true;
  try {
    // The time is noted before the request, so a failure or an unusable answer also starts the
    // wait. The single requests below belong to the same attempt and do not check it again.
    for (const idea of batch) controller.titleAttempts.set(`idea:${idea.id}`, now);
    const answer = await ask(controller, model, batch, batchTokens);
    // The controller or the discovery store may have become invalid during the request, so nothing
    // is saved without asking both again.
    if (!controller.valid || !discovery.valid) return;
    // A failed batch (often one too slow to answer in time) still goes on to the ideas one by one.
    if (answer !== failed) discovery.saveIdeaSummaries(parseIdeaSummaries(answer, batch));
    for (const idea of batch) {
      // Ideas the batch has just settled are skipped; only those whose item was refused or absent
      // cost a request of their own.
      if (discovery.ideaSummary(idea) !== null) continue;
      if (!controller.valid || !discovery.valid || controller.pending !== null) return;
      const single = await ask(controller, model, [idea], singleTokens);
      // A failed single request ends the run, while an unusable answer merely saves nothing and
      // moves on to the next idea.
      if (single === failed || !controller.valid || !discovery.valid) return;
      discovery.saveIdeaSummaries(parseIdeaSummaries(single, [idea]));
    }
  } finally {
    // Runs on the early returns as well, otherwise one interrupted run would block every later
    // one.
    controller.summarizingIdeas = false;
  }
}
