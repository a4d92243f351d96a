// Ideas the agent proposes go to the phone as channel messages that open with the idea marker;
// a suggested goal rides on its own "目标建议：" line, which the phone reads back.
import { ideaTitle } from './idea-summary.mjs';

export const IDEA_MARKER = '<!--qh-idea-->';
const maxGoalChars = 80;

/** The channel message of one idea, or null when it has no text. */
export function ideaMessage(idea) {
  const text = typeof idea?.text === 'string' ? idea.text.trim() : '';
  if (text === '') return null;
  const goal = typeof idea.goal === 'string' ? idea.goal.replace(/[\r\n]+/g, ' ').trim().slice(0, maxGoalChars) : '';
  return goal === '' ? `${IDEA_MARKER}\n${text}` : `${IDEA_MARKER}\n${text}\n目标建议：${goal}`;
}

export function isIdeaMessage(text) {
  return typeof text === 'string' && text.startsWith(IDEA_MARKER);
}

/** What the care check logs about an idea it sent. */
export function ideaLog(idea, at) {
  return { title: ideaTitle(idea.text), at };
}
