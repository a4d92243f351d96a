// Build and run settings, all from environment variables so that `npm start`, the tests and CI
// can place the app and the development platform without editing files.

export interface BuildSettings {
  /** Origin of the platform the built app talks to; empty means the app's own origin (dev proxy). */
  platformOrigin: string;
  platformPort: number;
  appPort: number;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Accepts https, and http only for a loopback host (the browser's rule for a trustworthy origin). */
export function checkPlatformOrigin(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN is not an address: "${value}"`);
  }
  const loopback = loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN must use https (http only for a loopback host): "${value}"`);
  }
  if (url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`QUILLMOOR_PLATFORM_ORIGIN must be an origin without a path: "${value}"`);
  }
  return url.origin;
}

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    platformOrigin: checkPlatformOrigin(env.QUILLMOOR_PLATFORM_ORIGIN ?? ''),
    platformPort: port(env.QUILLMOOR_PLATFORM_PORT, 8787, 'QUILLMOOR_PLATFORM_PORT'),
    appPort: port(env.QUILLMOOR_APP_PORT, 5173, 'QUILLMOOR_APP_PORT'),
  };
}
