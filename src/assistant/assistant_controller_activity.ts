// Short titles and one-line summaries for the long messages of the activity records, written
// into the stored entries so they travel to the other devices. May run while a reply streams.
import { runInBackground } from '../data/background';
import { AssistantEntry } from '../domain/assistant_entry';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { activitySummary, plainPreview } from '../services/assistant_presentation';
import type { AssistantRecord } from '../services/assistant_store';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import { appendWrite } from './assistant_controller_save';
import { activityPrompt } from './assistant_job_prompts';
import { collectJobAnswer, isProgrammingError, jsonBetween } from './assistant_model_job';

const activityLimit = 30;
const batchLimit = 8;
/** Shorter answers need no summary. */
export const summaryThreshold = 220;
const inputUnits = 2_400;
const titleUnits = 36;
const resultTitle = '任务有结果';

interface Candidate {
  recordId: string;
  entry: AssistantEntry;
}

function readEntry(record: AssistantRecord): AssistantEntry | null {
  try {
    return AssistantEntry.fromJson(record.payload.entry);
  } catch {
    // A row this version cannot read stays as it is.
    return null;
  }
}

async function candidates(controller: AssistantController, resultsOnly: boolean): Promise<Candidate[]> {
  const records = await controller.store.activity(activityLimit);
  const found: Candidate[] = [];
  for (const record of records) {
    const entry = readEntry(record);
    if (entry === null || entry.memoryForgotten || entry.answer.length <= summaryThreshold || entry.previewSummary !== null) continue;
    if (resultsOnly && entry.resultFor === null && entry.previewTitle !== resultTitle) continue;
    found.push({ recordId: record.id, entry });
  }
  return found.slice(0, batchLimit);
}

/** The stored record's entry when it still holds the same answer and is not forgotten. */
function sameStoredEntry(record: AssistantRecord | null, answer: string): JsonObject | null {
  if (record === null || record.deleted) return null;
  const stored = readEntry(record);
  // The answer changed or was forgotten meanwhile: the summary would describe something else.
  if (stored === null || stored.answer !== answer || stored.memoryForgotten) return null;
  return record.payload.entry as JsonObject;
}

/** Writes one element of the answer into the stored and the loaded entries, when it still applies. */
async function apply(controller: AssistantController, batch: Candidate[], element: unknown): Promise<void> {
  if (!isJsonObject(element)) return;
  const found = batch.find((candidate) => candidate.entry.id === element.id);
  if (found === undefined || found.entry.memoryForgotten || typeof element.title !== 'string' || typeof element.summary !== 'string') return;
  const { entry, recordId } = found;
  const stored = await controller.store.get(recordId);
  if (!controller.valid || sameStoredEntry(stored, entry.answer) === null) return;
  const summary = activitySummary(element.summary);
  if (summary === '') return;
  const title = plainPreview(element.title).slice(0, titleUnits);
  entry.previewTitle = title;
  entry.previewSummary = summary;
  for (const conversation of controller.conversations) {
    for (const loaded of conversation.entries) {
      if (historyEntryId(loaded) !== recordId || loaded.answer !== entry.answer || loaded.memoryForgotten) continue;
      loaded.previewTitle = title;
      loaded.previewSummary = summary;
    }
  }
  // Behind the saves queued so far, whose snapshots still hold the entry without its summary.
  await appendWrite(controller, async () => {
    const latest = await controller.store.get(recordId);
    const latestEntry = sameStoredEntry(latest, entry.answer);
    if (latest === null || latestEntry === null) return;
    const payload = { ...latest.payload, entry: { ...latestEntry, previewTitle: title, previewSummary: summary } };
    await controller.store.write({ ...latest, payload }, { dirty: true });
  });
}

async function summarize(controller: AssistantController, model: string, resultsOnly: boolean): Promise<void> {
  // The store must hold the latest entries. The results-only callers (start-up, the mirror)
  // have just queued their own save, so waiting for the queued writes is enough there and
  // spares a state-file write on every start.
  if (resultsOnly) await controller.writeChain;
  else await controller.save();
  if (!controller.valid) return;
  const batch = await candidates(controller, resultsOnly);
  if (batch.length === 0 || !controller.valid) return;
  const answer = await collectJobAnswer(controller, {
    model,
    system: activityPrompt,
    input: batch.map(({ entry }) => ({ id: entry.id, text: entry.answer.slice(0, inputUnits) })),
    abandon: () => !controller.valid,
  });
  const elements = jsonBetween(answer, '[', ']');
  if (!Array.isArray(elements)) return;
  for (const element of elements) {
    if (!controller.valid) return;
    await apply(controller, batch, element);
  }
  if (!controller.valid) return;
  await controller.save();
  controller.changed();
}

export async function summarizeActivity(controller: AssistantController, options: { resultsOnly?: boolean } = {}): Promise<void> {
  const resultsOnly = options.resultsOnly ?? false;
  const model = controller.modelId;
  if (model === null || !controller.valid) return;
  if (controller.summarizingActivity) {
    // A full run asked for meanwhile is dropped; a results-only one follows this run.
    controller.summarizeResultsAgain ||= resultsOnly;
    return;
  }
  controller.summarizingActivity = true;
  try {
    await summarize(controller, model, resultsOnly);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
  } finally {
    controller.summarizingActivity = false;
    if (controller.summarizeResultsAgain) {
      controller.summarizeResultsAgain = false;
      runInBackground(() => controller.summarizeActivity({ resultsOnly: true }));
    }
  }
}
