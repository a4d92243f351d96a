// The clock of the simulated execution targets: it drives job progress and control-token
// expiry. It follows real time for `npm start`; a test can pin it and step it, or make every
// job finish at once, through "/__control/clock".

export type WorkClockMode = 'real' | 'manual';

export class WorkClock {
  private _mode: WorkClockMode = 'real';
  /** In manual mode, the time; in real mode, added to the real time. */
  private _base = 0;
  /** Jobs skip their waits: each reaches its last state at creation. */
  instant = false;

  constructor(private readonly _realNow: () => number = Date.now) {}

  get mode(): WorkClockMode {
    return this._mode;
  }

  now(): number {
    return this._mode === 'manual' ? this._base : this._realNow() + this._base;
  }

  /** Manual mode at `atMs` (default: the current time); time then moves only by `advance`. */
  pin(atMs: number = this.now()): void {
    this._mode = 'manual';
    this._base = atMs;
  }

  /** Back to real time, keeping the current time's offset. */
  release(): void {
    const now = this.now();
    this._mode = 'real';
    this._base = now - this._realNow();
  }

  advance(ms: number): void {
    this._base += ms;
  }

  reset(): void {
    this._mode = 'real';
    this._base = 0;
    this.instant = false;
  }
}
