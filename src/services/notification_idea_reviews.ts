// The reader of the model's verdict on a batch of phone notifications: which of them hold
// something worth following up (an idea, maybe with a goal) and which were merely reviewed.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { plainPreview } from './assistant_presentation';

/** One notification of the batch shown to the model. */
export interface ReviewedNotification {
  readonly id: string;
  readonly app: string;
  readonly at: string;
}

/** {at} for a notification reviewed with nothing to follow; {at, app, title, summary, text, goal?} for an idea. */
export type NotificationReview = JsonObject & { at: string };

const titleLimit = 18;
const summaryLimit = 70;
const textLimit = 460;
const goalLimit = 80;
// Reminders are the 24-hour agent's business; an idea never promises one.
const reminderWords = /提醒我|到点提醒|提醒一下|通知我/g;

function codePoints(text: string): number {
  return Array.from(text).length;
}

function firstCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

function plain(value: unknown): string {
  return typeof value === 'string' ? plainPreview(value) : '';
}

function decodedObject(answer: string): JsonObject | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || start >= end) return null;
  try {
    const value: unknown = JSON.parse(answer.slice(start, end + 1));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The reviews of a batch keyed by notification id, or null when the answer holds no usable JSON.
 * Every notification counts as reviewed unless a malformed idea with a text asks for another look.
 */
export function parseNotificationIdeaReviews(answer: string, notifications: readonly ReviewedNotification[]): Record<string, NotificationReview> | null {
  const decoded = decodedObject(answer);
  if (decoded === null || !Array.isArray(decoded.ideas)) return null;
  const reviews: Record<string, NotificationReview> = {};
  for (const notification of notifications) reviews[notification.id] = { at: notification.at };
  const indexes = new Set<number>();
  const titles = new Set<string>();
  for (const idea of decoded.ideas) {
    if (!isJsonObject(idea)) continue;
    const index = idea.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= notifications.length) continue;
    const notification = notifications[index]!;
    const title = plain(idea.title).replace(reminderWords, '').trim();
    const summary = plain(idea.summary);
    const text = firstCodePoints(plain(idea.text), textLimit);
    const goal = firstCodePoints(plain(idea.goal), goalLimit).replace(reminderWords, '').trim();
    const wellFormed =
      title !== '' && codePoints(title) <= titleLimit && summary !== '' && codePoints(summary) <= summaryLimit && summary !== title;
    if (wellFormed) {
      if (text === '') continue;
      if (indexes.has(index)) continue;
      indexes.add(index);
      if (titles.has(title)) continue;
      titles.add(title);
      const review: NotificationReview = { at: notification.at, app: notification.app, title, summary, text };
      if (goal !== '') review.goal = goal;
      reviews[notification.id] = review;
    } else if (text !== '' && !indexes.has(index)) {
      delete reviews[notification.id];
    }
  }
  return reviews;
}
