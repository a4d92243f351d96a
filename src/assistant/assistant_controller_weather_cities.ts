// The cities whose weather the discovery feed shows: where the phone is now, the resident city
// (from a memory, else from where the phone spent its nights this month) and the persona's city.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import type { WeatherCity } from './assistant_discovery';

/**
 * Thirty minutes. The limit itself is already too old.
 */
const freshFixMs = 1_800_000;
/**
 * Thirty days; a fix exactly this old still counts.
 */
const observationWindowMs = 2_592_000_000;
const chinaOffsetMs = 28_800_000;
const dayMs = 86_400_000;
/**
 * Takes 2 to 24 characters after the label, up to a space or one of the listed punctuation marks:
 * '常住城市：杭州，工作在滨江' gives '杭州'.
 */
const residentPattern = /(?:常住城市|常住地)[：:]\s*([^\s，。；,.]{2,24})/;
/**
 * Deleting either of these keys switches the resident city off altogether, also the one read from
 * observations.
 */
const homeCityKeys = new Set(['life-home-city', 'memory/qihe-life.md']);

export const presentLocationLabel = '当前位置';
export const residentCityLabel = '常住城市';
export const savedCityLabel = '已保存城市';

/**
 * A missing or odd timestamp becomes 0, the start of 1970, so it is too old for both time windows
 * and needs no separate check.
 */
const wholeMs = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
/**
 * The form used for comparing cities: '杭州市' and ' 杭州 ' both become '杭州'.
 */
const withoutShi = (city: string): string => city.trim().replace(/市$/, '');

function presentCity(controller: AssistantController, context: JsonObject, now: number): string | null {
  if (!controller.persona.locationEnabled || context.locationSource !== 'system' || typeof context.city !== 'string') return null;
  const age = now - wholeMs(context.locationObservedAt);
  // An age of 1,799,999 ms passes and 1,800,000 does not. A negative age, from a fix later than
  // now, is refused as well.
  return age >= 0 && age < freshFixMs ? context.city : null;
}

/**
 * The first usable memory wins, and the controller's memories are searched before the local ones.
 * Texts marked as an automatic guess are passed over, so a guess is not taken for something the
 * user stated.
 */
function rememberedCity(controller: AssistantController): string | null {
  for (const memory of [...controller.memories, ...controller.localMemories]) {
    const { text } = memory;
    // The text is looked up both as stored and trimmed, so spaces around it do not bring a
    // forgotten memory back.
    if (typeof text !== 'string' || text.includes('自动观察推测') || controller.forgottenTexts.has(text) || controller.forgottenTexts.has(text.trim())) continue;
    const city = residentPattern.exec(text)?.[1];
    if (city !== undefined) return city;
  }
  return null;
}

/** The city of most nights (read in UTC+8) when it clearly dominates the last 30 days. */
export function observedResidentCity(observations: unknown, now: number): string | null {
  if (!Array.isArray(observations)) return null;
  const seen = new Map<string, { days: Set<number>; nights: Set<number> }>();
  for (const item of observations) {
    if (!isJsonObject(item) || item.source !== 'system-city' || typeof item.city !== 'string') continue;
    // Fixes of '杭州' and '杭州市' are counted together, so one city does not compete with itself.
    const city = withoutShi(item.city);
    const at = wholeMs(item.at);
    if (item.city.trim() === '' || at < now - observationWindowMs || at > now) continue;
    // After the shift, UTC arithmetic gives the day and hour in UTC+8, whatever time zone the
    // device is set to.
    const shifted = at + chinaOffsetMs;
    const day = Math.floor(shifted / dayMs);
    const hour = new Date(shifted).getUTCHours();
    const counts = seen.get(city) ?? { days: new Set<number>(), nights: new Set<number>() };
    counts.days.add(day);
    // Night runs from 20:00 to 07:59. Both counts are sets of day numbers, so several fixes in the
    // same night hours of one day count once.
    if (hour >= 20 || hour <= 7) counts.nights.add(day);
    seen.set(city, counts);
  }
  const ranked = [...seen].sort((a, b) => b[1].nights.size - a[1].nights.size);
  const [first, second] = ranked;
  if (first === undefined) return null;
  const nights = first[1].nights.size;
  // Three nights against one pass, since 3 >= 2. Three against two fail, since 3 < 4, and the
  // answer is null. A city without a rival is compared with 0.
  return first[1].days.size >= 4 && nights >= 3 && nights >= 2 * (second?.[1].nights.size ?? 0) ? first[0] : null;
}

function residentCity(controller: AssistantController, context: JsonObject, now: number): string | null {
  // Checked before any source is read, so a deleted home city does not return through a memory or
  // the observations.
  if (controller.globalDeletions.some((deletion) => typeof deletion.key === 'string' && homeCityKeys.has(deletion.key))) return null;
  const remembered = rememberedCity(controller);
  if (remembered !== null) return remembered;
  // A stated city needs no location permission; the observed one does.
  return controller.persona.locationEnabled ? observedResidentCity(context.locationObservations, now) : null;
}

export function discoveryWeatherCities(controller: AssistantController): WeatherCity[] {
  const context = controller.currentDeviceContext;
  const now = controller.clock.now();
  // The order is the priority, both for the two places and for the label when the same city
  // appears twice.
  const candidates: [string | null, string][] = [
    [presentCity(controller, context, now), presentLocationLabel],
    [residentCity(controller, context, now), residentCityLabel],
    [controller.persona.city, savedCityLabel],
  ];
  const kept: WeatherCity[] = [];
  const names = new Set<string>();
  for (const [city, label] of candidates) {
    if (city === null || city.trim() === '' || kept.length === 2) continue;
    // Names are compared without '市' but kept as written: after '杭州' as the present location, a
    // resident '杭州市' is dropped and the first label stays.
    const name = withoutShi(city);
    if (names.has(name)) continue;
    names.add(name);
    kept.push([city.trim(), label]);
  }
  return kept;
}
