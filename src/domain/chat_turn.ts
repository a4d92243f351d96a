import type { Moment } from '../platform/moment';
import { ChatAttachment } from './chat_attachment';
import {
  literallyTrue,
  optionalBool,
  optionalList,
  optionalText,
  readObject,
  requiredMoment,
  requiredText,
  type JsonObject,
} from './json_read';
import { OutgoingFile } from './outgoing_file';

/** Statuses during which a turn still waits for its target. */
export const activeTurnStatuses: readonly string[] = ['sending', 'queued', 'running', 'unknown'];

export function isActiveStatus(status: string): boolean {
  return activeTurnStatuses.includes(status);
}

export interface ChatTurnFields {
  readonly id: string;
  readonly text: string;
  readonly at: Moment;
  readonly jobId?: string | null;
  readonly answer?: string;
  readonly status?: string;
  readonly error?: string | null;
  readonly attachments?: ChatAttachment[];
  readonly inputFiles?: OutgoingFile[];
  readonly attachmentsLoaded?: boolean;
  readonly completionNotified?: boolean;
}

/** One request to a target and its outcome; the repository changes its outcome in place. */
export class ChatTurn {
  /** Also the request id sent to the target. */
  readonly id: string;
  readonly text: string;
  /** The moment as created: local for turns made on the phone. */
  readonly at: Moment;
  readonly inputFiles: OutgoingFile[];
  jobId: string | null;
  answer: string;
  /**
   * "sending", "unknown", "waiting_user", "waiting_reply", "confirmation_sent" and
   * "confirmation_declined" come from the phone; anything else is the target's job status as given.
   */
  status: string;
  error: string | null;
  attachments: ChatAttachment[];
  attachmentsLoaded: boolean;
  completionNotified: boolean;

  constructor(fields: ChatTurnFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.at = fields.at;
    this.jobId = fields.jobId ?? null;
    this.answer = fields.answer ?? '';
    this.status = fields.status ?? 'sending';
    this.error = fields.error ?? null;
    this.attachments = fields.attachments ?? [];
    this.inputFiles = fields.inputFiles ?? [];
    this.attachmentsLoaded = fields.attachmentsLoaded ?? false;
    this.completionNotified = fields.completionNotified ?? false;
  }

  get active(): boolean {
    return isActiveStatus(this.status);
  }

  static fromJson(this: void, value: unknown, path = ''): ChatTurn {
    const map = readObject(value, path);
    const status = requiredText(map, 'status', path);
    return new ChatTurn({
      id: requiredText(map, 'id', path),
      text: requiredText(map, 'text', path),
      at: requiredMoment(map, 'at', path),
      jobId: optionalText(map, 'jobId', path),
      answer: optionalText(map, 'answer', path) ?? '',
      status,
      error: optionalText(map, 'error', path),
      attachments: optionalList(map, 'attachments', path, ChatAttachment.fromJson),
      attachmentsLoaded: literallyTrue(map, 'attachmentsLoaded'),
      // Files written before the flag existed: a finished turn counts as already announced.
      completionNotified: optionalBool(map, 'completionNotified', path) ?? !isActiveStatus(status),
      inputFiles: optionalList(map, 'inputFiles', path, OutgoingFile.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      at: this.at.toIso(),
      jobId: this.jobId,
      answer: this.answer,
      status: this.status,
      error: this.error,
      attachments: this.attachments.map((file) => file.toJson()),
      attachmentsLoaded: this.attachmentsLoaded,
      completionNotified: this.completionNotified,
      inputFiles: this.inputFiles.map((file) => file.toJson()),
    };
  }
}
