// The context tool's answer: Beijing time, whether now is quiet, the budget left, and the city
// only while the persona in the care file allows location.
import { beijingTime, budgetLeft, inQuietHours, readPolicy } from './care-policy.mjs';

/** `care` the decoded care file, `state` the channel's care state, `observed` what the agent last saw of the phone. */
export function mobileContext(care, state, observed, ms) {
  const policy = readPolicy(care);
  const persona = care?.persona !== null && typeof care?.persona === 'object' ? care.persona : {};
  const time = beijingTime(ms);
  const context = {
    beijingDay: time.day,
    beijingHour: time.hour,
    quiet: inQuietHours(policy, ms),
    deliveryEnabled: policy.enabled,
    budgetLeft: budgetLeft(policy, state, ms),
    address: typeof persona.address === 'string' ? persona.address : '',
  };
  if (persona.locationEnabled === true) {
    const city = typeof observed?.city === 'string' && observed.city.trim() !== '' ? observed.city.trim() : typeof persona.city === 'string' ? persona.city.trim() : '';
    if (city !== '') context.city = city;
  }
  return context;
}

/** Held and sent messages whose text contains every word of the query. */
export function searchMessages(states, query, limit = 10) {
  const words = String(query ?? '').trim().split(/\s+/).filter(Boolean);
  const found = [];
  for (const state of states) {
    for (const item of [...(state?.pending ?? []), ...(state?.sent ?? [])]) {
      if (typeof item?.text !== 'string' || !words.every((word) => item.text.includes(word))) continue;
      found.push({ text: item.text, at: item.at ?? null });
    }
  }
  return found.sort((a, b) => (b.at ?? 0) - (a.at ?? 0)).slice(0, limit);
}
