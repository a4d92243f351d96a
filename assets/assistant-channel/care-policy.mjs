// The care file's policy as the agent applies it: quiet hours in Beijing time (UTC+8) and the
// daily budget of proactive messages. Pure functions; the phone writes the file, never reads these.

export const BEIJING_OFFSET_MS = 8 * 3_600_000;
const defaults = { enabled: true, dailyBudget: 20, quietStart: 23, quietEnd: 8 };

function hour(value, fallback) {
  return Number.isInteger(value) && value >= 0 && value <= 23 ? value : fallback;
}

/** The policy of a decoded care file; anything unreadable falls back to the phone's defaults. */
export function readPolicy(care) {
  const file = care !== null && typeof care === 'object' ? care : {};
  const budget = Number.isInteger(file.dailyBudget) && file.dailyBudget >= 0 ? file.dailyBudget : defaults.dailyBudget;
  return {
    enabled: file.enabled !== false,
    dailyBudget: budget,
    quietStart: hour(file.quietStart, defaults.quietStart),
    quietEnd: hour(file.quietEnd, defaults.quietEnd),
  };
}

/** The Beijing date ("2026-03-05") and hour of an instant. */
export function beijingTime(ms) {
  const shifted = new Date(ms + BEIJING_OFFSET_MS);
  return { day: shifted.toISOString().slice(0, 10), hour: shifted.getUTCHours() };
}

/** Quiet from `quietStart` up to `quietEnd`, across midnight when the end is earlier; equal hours mean none. */
export function inQuietHours(policy, ms) {
  const { quietStart: start, quietEnd: end } = policy;
  if (start === end) return false;
  const { hour: now } = beijingTime(ms);
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/** Proactive messages already sent on the Beijing day of `ms`. */
export function sentToday(state, ms) {
  const today = beijingTime(ms).day;
  const sent = Array.isArray(state?.sent) ? state.sent : [];
  return sent.filter((item) => typeof item?.at === 'number' && beijingTime(item.at).day === today).length;
}

export function budgetLeft(policy, state, ms) {
  return Math.max(0, policy.dailyBudget - sentToday(state, ms));
}

/** "deliver" when a message may go out now, else why it is held. */
export function decide(policy, state, ms) {
  if (!policy.enabled) return 'paused';
  if (inQuietHours(policy, ms)) return 'quiet';
  if (budgetLeft(policy, state, ms) === 0) return 'budget';
  return 'deliver';
}
