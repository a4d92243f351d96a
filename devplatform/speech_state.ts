// The development platform's stand-in for the cloud speech service: signed addresses handed
// out by "/v1/asr/session" (random, single use, short-lived) and the recognition of one
// connection, whose transcript is a fixed function of the audio it received.
import { randomBytes } from 'node:crypto';
import type { PlatformState } from './state';

export const speechAppId = '1250000000';
export const speechPath = `/asr/v2/${speechAppId}`;
export const speechSampleRate = 16_000;
export const speechFrameBytes = 6_400;
export const ticketTtlMs = 5 * 60_000;
/** One second of 16-bit mono audio at 16 kHz. */
const bytesPerSecond = speechSampleRate * 2;
/** Audio whose loudest sample stays below this is silence: it gets an empty transcript. */
const silencePeak = 200;

export interface SpeechTicket {
  accountId: string;
  voiceId: string;
  expiresAt: number;
}

export class SpeechState {
  enabled = true;
  private readonly _tickets = new Map<string, SpeechTicket>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** A new signature for the account's next connection. */
  issue(accountId: string): { signature: string; ticket: SpeechTicket } {
    const signature = randomBytes(24).toString('base64url');
    const ticket = { accountId, voiceId: randomBytes(8).toString('hex'), expiresAt: this._now() + ticketTtlMs };
    this._tickets.set(signature, ticket);
    return { signature, ticket };
  }

  /** The ticket of a signature, used up by this call; null when unknown or expired. */
  take(signature: string | undefined): SpeechTicket | null {
    if (signature === undefined) return null;
    const ticket = this._tickets.get(signature) ?? null;
    this._tickets.delete(signature);
    return ticket !== null && ticket.expiresAt > this._now() ? ticket : null;
  }

  reset(): void {
    this.enabled = true;
    this._tickets.clear();
  }
}

const states = new WeakMap<PlatformState, SpeechState>();

export function speechState(platform: PlatformState): SpeechState {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new SpeechState();
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}

/** What one connection heard: its length and its loudest sample. */
export class HeardAudio {
  bytes = 0;
  private _peak = 0;

  add(frame: Uint8Array): void {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    for (let i = 0; i + 1 < frame.length; i += 2) this._peak = Math.max(this._peak, Math.abs(view.getInt16(i, true)));
    this.bytes += frame.length;
  }

  /** Whole seconds heard so far. */
  get seconds(): number {
    return Math.floor(this.bytes / bytesPerSecond);
  }

  /** The deterministic transcript: the duration heard, or nothing for silence. */
  transcript(): string {
    if (this._peak < silencePeak) return '';
    return `听到 ${(this.bytes / bytesPerSecond).toFixed(1)} 秒语音`;
  }
}
