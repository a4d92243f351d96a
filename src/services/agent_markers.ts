// The markers execution targets write into their answers: HTML comments with the prefix "qh-"
// and the confirmation marker. Every form the app recognises is read or removed here.
import { AssistantIdea } from '../domain/assistant_idea';

/** Opens an answer that asks the user to confirm; a line feed and the question follow. */
export const confirmationMarker = '[[栖禾等待确认]]';

export const newsDigestMarker = '<!--qh-news-digest-->';

const resultMarker = /<!--qh-result:([A-Za-z0-9_-]{1,160})-->/;
const anyResultMarker = /<!--qh-result:[^>]+-->/g;
const taskMarkerLine = /^<!--qh-task:([a-f0-9-]{36}):([a-f0-9-]{36})-->$/;
const careMarker = /<!--qh-care:([a-z]+)-->/;
const otherMarkers = /<!--qh-(?:(?:care|receipt|task|goal):[^>]+|silent|news-digest)-->/g;
const messageHeaders = /^\d{4}-\d{2}-\d{2}T[^\n]*收到的消息\s*/gm;

/** The turn id of the first result marker anywhere in the text. */
export function resultMarkerTurnId(text: string): string | null {
  return resultMarker.exec(text)?.[1] ?? null;
}

export interface TaskMarker {
  readonly threadId: string;
  readonly turnId: string;
}

/** The first line that is nothing but a task marker. */
export function taskMarker(text: string): TaskMarker | null {
  for (const line of text.split('\n')) {
    const match = taskMarkerLine.exec(line);
    if (match !== null) return { threadId: match[1] as string, turnId: match[2] as string };
  }
  return null;
}

/** The kind of the first care marker. */
export function careMarkerKind(text: string): string | null {
  return careMarker.exec(text)?.[1] ?? null;
}

/** The answer is an idea: it opens with the idea marker. */
export function isIdeaAnswer(text: string): boolean {
  return AssistantIdea.marker.test(text);
}

export function isNewsDigest(text: string): boolean {
  return text.startsWith(newsDigestMarker);
}

export function removeResultMarkers(text: string): string {
  return text.replace(anyResultMarker, '');
}

/** Removes care, receipt, task, goal, silent, news-digest and result markers. */
export function removeAgentMarkers(text: string): string {
  return removeResultMarkers(text.replace(otherMarkers, ''));
}

/** Removes, on every line, a dated header through its last "收到的消息" and the blanks after it. */
export function removeMessageHeaders(text: string): string {
  return text.replace(messageHeaders, '');
}

/**
 * The question of an answer that asks for confirmation: after leading white space it opens with
 * the marker and a line feed, and the rest, trimmed, is not empty. Null for any other answer.
 */
export function confirmationQuestion(answer: string): string | null {
  const text = answer.trimStart();
  if (!text.startsWith(`${confirmationMarker}\n`)) return null;
  const question = text.slice(confirmationMarker.length + 1).trim();
  return question === '' ? null : question;
}
