// The checks of the speech service's signed address, made before any connection: the address
// leaves the app only for the configured host, on an encrypted socket (or a plain one to this
// machine, by the same rule as the platform's origin), at the path and sample rate we speak.
import { isTrustworthy } from '../../scripts/settings';
import type { JsonObject } from './platform_client';

export const speechSampleRate = 16_000;
export const speechPathPrefix = '/asr/v2/';

export class SpeechAddressError extends Error {
  override readonly name = 'SpeechAddressError';
}

/** The host the address must name: the build setting, else the app's own host. */
export function defaultSpeechHost(): string {
  const configured = __SPEECH_HOST__;
  if (configured !== '') return configured;
  return (globalThis as { location?: { host: string } }).location?.host ?? '';
}

/** The websocket address of a "/v1/asr/session" answer; throws `SpeechAddressError` when it fails a check. */
export function speechAddress(answer: JsonObject, speechHost: string): string {
  const { url, sampleRate } = answer;
  if (typeof url !== 'string' || !URL.canParse(url)) throw new SpeechAddressError('The session answer has no address');
  const address = new URL(url);
  if (!isTrustworthy(address, 'wss:', 'ws:')) throw new SpeechAddressError(`Refused scheme ${address.protocol}`);
  if (speechHost === '' || address.host !== speechHost.toLowerCase()) throw new SpeechAddressError(`Refused host ${address.host}`);
  if (!address.pathname.startsWith(speechPathPrefix)) throw new SpeechAddressError(`Refused path ${address.pathname}`);
  if (sampleRate !== speechSampleRate) throw new SpeechAddressError(`Refused sample rate ${String(sampleRate)}`);
  return address.href;
}
