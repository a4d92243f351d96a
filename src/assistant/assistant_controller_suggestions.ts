// The tappable suggestions of the empty conversation: up to 5 from the model, reused for 900 s
// while their input is unchanged, followed by fixed seeds from the device context.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { plainPreview } from '../services/assistant_presentation';
import { syncHash } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { suggestionsPrompt } from './assistant_job_prompts';
import { collectJobAnswer, isProgrammingError, jsonBetween } from './assistant_model_job';

/** Model suggestions of the same input are reused this long. */
export const suggestionReuseMs = 900_000;
/**
 * Consulted only for all-day events. It matches anywhere in the title, so 妈妈生日 counts through 生日.
 */
const travelPattern = /出差|旅行|旅游|度假|拜访|会议|家庭|生日/;
const memoryLimit = 12;
const taskLimit = 6;
const recentLimit = 3;
/**
 * Units here and below are UTF-16 code units, as slice and length count them.
 */
const recentAnswerUnits = 400;
const titleUnits = 24;
const promptUnits = 180;

const suggestion = (kind: string, title: string, prompt: string): JsonObject => ({ kind, title, prompt });

/**
 * Device context is loosely typed: a calendar that is no list counts as empty and elements that
 * are no objects are dropped, so callers can read event fields directly.
 */
function events(context: JsonObject): JsonObject[] {
  return Array.isArray(context.calendar) ? context.calendar.filter(isJsonObject) : [];
}

/** An event worth preparing for: timed, or an all-day one that names a trip or an occasion. */
function notable(event: JsonObject): boolean {
  // Only a literal true makes an event all-day; one without the flag is treated as timed.
  return event.allDay !== true || (typeof event.title === 'string' && travelPattern.test(event.title));
}

function cityOf(context: JsonObject): string | null {
  return typeof context.city === 'string' && context.city.trim() !== '' ? context.city : null;
}

/**
 * The order of the pushes is the priority, since the end is cut. The last two seeds need no
 * condition, so there are at least two.
 */
export function suggestionSeeds(controller: AssistantController): JsonObject[] {
  const context = controller.currentDeviceContext;
  const now = controller.clock.now();
  const seeds: JsonObject[] = [];
  const city = cityOf(context);
  if (city !== null) seeds.push(suggestion('weather', `看看${city}的天气`, `帮我查一下${city}现在和明天的天气，有什么需要注意的？`));
  // A missing or unusable start becomes 0, which lies in the past, so such an event never brings
  // up the calendar seed.
  const start = (event: JsonObject) => (typeof event.start === 'number' && Number.isFinite(event.start) ? event.start : 0);
  if (events(context).some((event) => start(event) > now && notable(event))) {
    seeds.push(suggestion('calendar', '准备接下来的安排', '结合我已授权的近期日程，帮我看看有什么需要提前准备的。'));
  }
  if (controller.tasks.some((task) => task.turn.active)) seeds.push(suggestion('tasks', '看看正在跟进的事', '帮我看看已交办事项的最新进展。'));
  if (controller.memories.length > 0) seeds.push(suggestion('memory', '按我的习惯安排一下', '结合你已确认知道的偏好，帮我想想眼前有什么可以更省心。'));
  seeds.push(suggestion('plan', '补充一个近期安排', '我有个近期安排想告诉你：'));
  seeds.push(suggestion('context', '说说这几天的近况', '这几天我的情况是：'));
  // With a city, a coming event, an active task and a memory, the four specific seeds fill the
  // list and both general ones fall away.
  return seeds.slice(0, 4);
}

export function visibleSuggestions(controller: AssistantController): JsonObject[] {
  const titles = new Set<unknown>();
  const visible: JsonObject[] = [];
  // Model suggestions come first, so on equal titles theirs wins over the seed, and five of them
  // with different titles leave no room for seeds.
  for (const item of [...controller.suggestions, ...controller.suggestionSeeds()]) {
    if (titles.has(item.title)) continue;
    titles.add(item.title);
    visible.push(item);
  }
  return visible.slice(0, 5);
}

/** What the model is told, in this key order. */
export function suggestionInput(controller: AssistantController): JsonObject {
  const context = controller.currentDeviceContext;
  const { persona, current } = controller;
  // Every field except observedAt goes into the reuse key of refreshSuggestions, so another field
  // that changes by itself would end the reuse. The recent entries run newest first: of a, b, c, d
  // the model gets d, c, b.
  return {
    city: context.city ?? null,
    calendar: persona.calendarEnabled ? events(context).filter(notable) : null,
    observedAt: context.updatedAt ?? null,
    memories: controller.memories.slice(0, memoryLimit),
    tasks: controller._taskData().slice(0, taskLimit),
    recent:
      current === null
        ? null
        : current.entries
            .slice(-recentLimit)
            .reverse()
            .map((entry) => ({ text: entry.text, answer: entry.answer.slice(0, recentAnswerUnits) })),
    address: persona.address,
    tone: persona.tone.name,
  };
}

/** The model's suggestions read from its answer; empty when nothing usable came back. */
export function readSuggestions(answer: string | null): JsonObject[] {
  const elements = jsonBetween(answer, '[', ']');
  if (!Array.isArray(elements)) return [];
  const kept: JsonObject[] = [];
  // The cut comes before the checks: a bad element among the first five is not replaced by a
  // sixth.
  for (const element of elements.slice(0, 5)) {
    if (!isJsonObject(element) || typeof element.title !== 'string' || typeof element.prompt !== 'string') continue;
    // The title is measured after it is made plain, so **近况** counts as 2 units. The prompt is
    // measured and kept as it came.
    const title = plainPreview(element.title);
    const { prompt } = element;
    if (title.length < 1 || title.length > titleUnits || prompt.length < 1 || prompt.length > promptUnits) continue;
    kept.push(suggestion(typeof element.kind === 'string' ? element.kind : 'context', title, prompt));
  }
  return kept;
}

export async function refreshSuggestions(controller: AssistantController): Promise<void> {
  const model = controller.modelId;
  // Nothing is awaited between this check and setting suggestionsBusy, so two calls cannot both
  // get through.
  if (!controller.valid || !controller.ready || model === null || controller.suggestionsBusy || controller.pending !== null) return;
  const input = suggestionInput(controller);
  // The observation time can move while nothing else does; in the key it would force a new request
  // each time.
  const { observedAt: _observedAt, ...keyed } = input;
  const contextKey = syncHash(keyed);
  const at = controller.suggestionsAt;
  if (at !== null && controller.now().difference(at) < suggestionReuseMs && controller.suggestionContext === contextKey) return;
  controller.suggestionsBusy = true;
  try {
    const answer = await collectJobAnswer(controller, { model, system: suggestionsPrompt, input, abandon: () => !controller.valid });
    // The controller may have stopped being valid during the wait, and then its fields and file
    // must not be touched.
    if (answer === null || !controller.valid) return;
    const kept = readSuggestions(answer);
    // Leaves the old list with its old time and key, so an unusable answer is not reused for 900
    // s.
    if (kept.length === 0) return;
    controller.suggestions = kept;
    controller.suggestionsAt = controller.now();
    // This is the key of the input that was sent. If the city changed during the wait, the next
    // refresh computes another key and asks again.
    controller.suggestionContext = contextKey;
    await controller.save();
    controller._emit();
  } catch (error) {
    // Other failures, such as a failed request, end quietly: suggestions are optional and the
    // seeds remain visible.
    if (isProgrammingError(error)) throw error;
  } finally {
    // Runs on the early returns too; a flag left set would block every later refresh.
    controller.suggestionsBusy = false;
  }
}
