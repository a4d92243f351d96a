// Reads an answer body piece by piece with an idle time-out between two pieces.
import type { Clock } from '../platform/clock';

/** Our own idle timer fired; the body was cancelled. */
export class IdleTimeout extends Error {
  override readonly name = 'IdleTimeout';
  constructor() {
    super('No data arrived within the idle time');
  }
}

export class TimedReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private ended = false;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly idleMs: number,
    private readonly clock: Clock,
    private readonly timeoutError: () => Error = () => new IdleTimeout(),
  ) {
    this.reader = body.getReader();
  }

  /** The next piece, or null at the end. Fails with the time-out error or the stream's own error. */
  async read(): Promise<Uint8Array | null> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(this.timeoutError()), this.idleMs);
    });
    try {
      const step = await Promise.race([this.reader.read(), idle]);
      if (step.done) {
        this.ended = true;
        return null;
      }
      return step.value;
    } catch (error) {
      this.cancel();
      throw error;
    } finally {
      if (timer !== undefined) this.clock.clearTimeout(timer);
    }
  }

  /** Stops reading early; the peer's connection is dropped. */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.reader.cancel().catch(() => undefined);
  }
}
