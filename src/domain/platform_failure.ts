// The one failure a user reads: a Chinese message and the HTTP status (0 when there was no
// HTTP answer or the check is the app's own). It lives below the services so that the
// models' validating readers can raise it too.

export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';

  constructor(
    message: string,
    readonly statusCode = 0,
  ) {
    super(message);
  }

  /** Wherever a caught failure becomes text, it is the message alone. */
  override toString(): string {
    return this.message;
  }
}
