// Settings of the development platform, all from environment variables so that `npm start`,
// the browser tests and unit tests can place it and choose its accounts without editing files.
import { randomBytes } from 'node:crypto';

export interface PlatformSettings {
  port: number;
  demoUser: string;
  demoPassword: string;
  /** True when no password was configured and one was drawn at start; main prints it. */
  demoPasswordDrawn: boolean;
  newcomerPassword: string;
  newcomerPasswordDrawn: boolean;
  /** The password of the organisation manager "admin". */
  adminPassword: string;
  adminPasswordDrawn: boolean;
  accessTokenTtlSeconds: number;
}

/** The account that still has to change its initial password. */
export const newcomerUser = 'newcomer';
/** The manager of the demo organisation, who may open the enterprise console. */
export const adminUser = 'admin';

function integer(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
  return n;
}

function drawPassword(): string {
  return randomBytes(9).toString('base64url');
}

function password(value: string | undefined): { value: string; drawn: boolean } {
  if (value === undefined || value === '') return { value: drawPassword(), drawn: true };
  return { value, drawn: false };
}

export function readPlatformSettings(env: Record<string, string | undefined>): PlatformSettings {
  const demoUser = (env.QUILLMOOR_DEMO_USER ?? '').trim() || 'demo';
  for (const taken of [newcomerUser, adminUser]) {
    if (demoUser === taken) throw new Error(`QUILLMOOR_DEMO_USER must not be "${taken}", that account is taken`);
  }
  const demo = password(env.QUILLMOOR_DEMO_PASSWORD);
  const newcomer = password(env.QUILLMOOR_NEWCOMER_PASSWORD);
  const admin = password(env.QUILLMOOR_ADMIN_PASSWORD);
  return {
    port: integer(env.QUILLMOOR_PLATFORM_PORT, 8787, 'QUILLMOOR_PLATFORM_PORT', 0, 65535),
    demoUser,
    demoPassword: demo.value,
    demoPasswordDrawn: demo.drawn,
    newcomerPassword: newcomer.value,
    newcomerPasswordDrawn: newcomer.drawn,
    adminPassword: admin.value,
    adminPasswordDrawn: admin.drawn,
    accessTokenTtlSeconds: integer(env.QUILLMOOR_ACCESS_TOKEN_TTL_SECONDS, 900, 'QUILLMOOR_ACCESS_TOKEN_TTL_SECONDS', 1, 31_536_000),
  };
}
