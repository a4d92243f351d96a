// Build and run settings, all from environment variables so that `npm start`, the tests and CI
// can place the app and the development platform without editing files.

export interface BuildSettings {
  /** Origin of the platform the built app talks to; empty means the app's own origin (dev proxy). */
  platformOrigin: string;
  /**
   * Host (with its port, if any) that the speech service's signed websocket address must name;
   * empty means the app's own host, which the dev server proxies to the development platform.
   */
  speechHost: string;
  platformPort: number;
  appPort: number;
}

/** Tencent Cloud's real-time speech recognition, which the remote platform signs addresses for. */
export const cloudSpeechHost = 'asr.cloud.tencent.com';

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A host name (as `URL.hostname` gives it) that only ever reaches this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The browser's rule for a trustworthy origin: a TLS scheme, or the plain one for a loopback host only. */
export function isTrustworthy(url: URL, secure: string, plain: string): boolean {
  return url.protocol === secure || (url.protocol === plain && isLoopbackHost(url.hostname));
}

/** Accepts https, and http only for a loopback host (the browser's rule for a trustworthy origin). */
export function checkPlatformOrigin(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN is not an address: "${value}"`);
  }
  if (!isTrustworthy(url, 'https:', 'http:')) {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN must use https (http only for a loopback host): "${value}"`);
  }
  if (url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN must be an origin without a path: "${value}"`);
  }
  return url.origin;
}

/** A host name with an optional port, lower-cased; nothing else (no scheme, path or user). */
export function checkSpeechHost(value: string): string {
  if (value === '') return '';
  const url = URL.canParse(`wss://${value}`) ? new URL(`wss://${value}`) : null;
  if (url === null || url.host !== value.toLowerCase()) {
    throw new Error(`QUILLMOOR_SPEECH_HOST must be a host name with an optional port, got "${value}"`);
  }
  return url.host;
}

/**
 * The speech host: as set; unset, the app's own host when the app talks to its own origin (the
 * development set-up), else the cloud service that a remote platform signs addresses for.
 */
function speechHost(value: string | undefined, platformOrigin: string): string {
  if (value !== undefined && value !== '') return checkSpeechHost(value);
  return platformOrigin === '' ? '' : cloudSpeechHost;
}

/** The websocket sources the content-security policy must allow for the speech host. */
export function speechConnectSources(host: string): string[] {
  if (host === '') return [];
  const url = new URL(`wss://${host}`);
  return isLoopbackHost(url.hostname) ? [`wss://${host}`, `ws://${host}`] : [`wss://${host}`];
}

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const platformOrigin = checkPlatformOrigin(env.QUILLMOOR_PLATFORM_ORIGIN ?? '');
  return {
    platformOrigin,
    speechHost: speechHost(env.QUILLMOOR_SPEECH_HOST, platformOrigin),
    platformPort: port(env.QUILLMOOR_PLATFORM_PORT, 8787, 'QUILLMOOR_PLATFORM_PORT'),
    appPort: port(env.QUILLMOOR_APP_PORT, 5173, 'QUILLMOOR_APP_PORT'),
  };
}
