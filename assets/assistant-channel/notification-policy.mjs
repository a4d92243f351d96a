// Which messages the agent may send the phone on its own: a known care kind and a concrete
// text. Greetings with nothing to say are dropped, never held.

export const CARE_KINDS = ['calendar', 'agenda', 'followup', 'goal', 'decision', 'blocked', 'result', 'progress', 'care', 'work'];
export const MAX_MESSAGE_CHARS = 1000;

const emptyGreeting = /^(?:早上好|早安|中午好|下午好|晚上好|晚安|你好|在吗|嗨)[!！。~～\s]*$/;

/** The candidate as it may be sent, or null; an "idea" may carry a suggested goal. */
export function acceptCandidate(candidate) {
  if (candidate === null || typeof candidate !== 'object') return null;
  const kind = CARE_KINDS.includes(candidate.kind) || candidate.kind === 'idea' ? candidate.kind : null;
  const text = typeof candidate.text === 'string' ? candidate.text.trim() : '';
  if (kind === null || text === '' || emptyGreeting.test(text)) return null;
  const accepted = { kind, text: text.slice(0, MAX_MESSAGE_CHARS) };
  if (kind === 'idea' && typeof candidate.goal === 'string' && candidate.goal.trim() !== '') accepted.goal = candidate.goal.trim();
  return accepted;
}

/** A channel message with its care marker, which the phone turns into a titled entry. */
export function careMessage(kind, text) {
  return `<!--qh-care:${kind}-->\n${text}`;
}
