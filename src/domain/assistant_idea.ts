// An idea that reached the user unasked: posted by the 24-hour agent (kept by the server, or sent
// as a channel message) or derived from a phone notification. The kinds are told apart by id.
import type { Moment } from '../platform/moment';
import { looseMoment } from './assistant_json';
import { isJsonObject, valueAt } from './json_read';

export interface AssistantIdeaFields {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly at: Moment;
  readonly suggestedGoal?: string | null;
  readonly app?: string | null;
  readonly summary?: string | null;
}

/** Id prefix of an idea derived from a phone notification; the notification key follows. */
export const notificationIdeaPrefix = 'android-notification-';

// Patterns are kept without the global flag, so `test` and `exec` carry no state between calls.
const goalLines = /^目标建议[：:]\s*(.{1,80})$/gm;

export class AssistantIdea implements AssistantIdeaFields {
  /** Opens an agent channel message that holds an idea. */
  static readonly marker = /^<!--qh-idea-->\s*/;
  /** A line proposing a goal (group 1, 1 to 80 UTF-16 units); "^" and "$" match at every line. */
  static readonly goal = /^目标建议[：:]\s*(.{1,80})$/m;

  readonly id: string;
  readonly title: string;
  /** The body without goal lines. */
  readonly text: string;
  readonly at: Moment;
  readonly suggestedGoal: string | null;
  /** For a notification idea, the app that posted the notification. */
  readonly app: string | null;
  readonly summary: string | null;

  constructor(fields: AssistantIdeaFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.text = fields.text;
    this.at = fields.at;
    this.suggestedGoal = fields.suggestedGoal ?? null;
    this.app = fields.app ?? null;
    this.summary = fields.summary ?? null;
  }

  /** `body` without any goal line, trimmed. */
  static withoutGoals(body: string): string {
    return body.replace(goalLines, '').trim();
  }

  /**
   * A server idea row {id, body, at, title?, summary?, read?} as an idea, or null. `untitled`
   * titles an idea whose row has no title, from its text (the services pass
   * `(text) => activityTitle('', text)`).
   */
  static read(row: unknown, untitled: (text: string) => string): AssistantIdea | null {
    if (!isJsonObject(row)) return null;
    const id = valueAt(row, 'id');
    const body = valueAt(row, 'body');
    const at = looseMoment(valueAt(row, 'at'));
    if (typeof id !== 'string' || typeof body !== 'string' || at === null) return null;
    const goal = AssistantIdea.goal.exec(body)?.[1]?.trim() ?? null;
    const text = AssistantIdea.withoutGoals(body);
    if (text === '') return null;
    const title = valueAt(row, 'title');
    const summary = valueAt(row, 'summary');
    return new AssistantIdea({
      id,
      title: typeof title === 'string' && title.trim() !== '' ? title : untitled(text),
      text,
      at,
      suggestedGoal: goal,
      summary: typeof summary === 'string' && summary.trim() !== '' ? summary : null,
    });
  }
}
