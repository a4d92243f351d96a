// The in-app notice that an application's task ended; shown one at a time by the shell.

export interface ApplicationTaskNoticeFields {
  readonly applicationId: string;
  readonly threadId: string;
  readonly title: string;
  readonly detail: string;
  readonly completed: boolean;
}

export class ApplicationTaskNotice {
  readonly applicationId: string;
  readonly threadId: string;
  /** The application's name, else the thread's title. */
  readonly title: string;
  /** The notice's sentence. */
  readonly detail: string;
  readonly completed: boolean;

  constructor(fields: ApplicationTaskNoticeFields) {
    this.applicationId = fields.applicationId;
    this.threadId = fields.threadId;
    this.title = fields.title;
    this.detail = fields.detail;
    this.completed = fields.completed;
  }
}
