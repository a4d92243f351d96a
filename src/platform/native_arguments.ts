// Checks of the arguments that arrive at the browser's native side.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The boolean member `key`; anything else is a malformed call. */
export function readFlag(args: Record<string, unknown>, key: string, method: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new TypeError(`${method} needs a boolean ${key}`);
  return value;
}

/** A key text or null (undefined counts as null). */
export function readKey(value: unknown, method: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${method} needs a key text or null`);
  return value;
}
