import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// The two digests every device of an account computes alike: the hash of a JSON value in a
// canonical text, and the identity of a memory's wording.

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

function canonicalText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quotation mark, the backslash, the control characters
      // (\b \t \n \f \r by letter, the rest as lower-case \u) and unpaired surrogates.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${value}`);
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
      const source = value as Record<string, unknown>;
      const keys = Object.keys(source)
        .filter((key) => source[key] !== undefined)
        .sort();
      return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(source[key])}`).join(',')}}`;
    }
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

/** The canonical JSON text of a value: object keys sorted by UTF-16 code units, no white space. */
export function canonicalJson(value: unknown): string {
  return canonicalText(value);
}

/** `syncHash`: SHA-256 of the canonical JSON text of a value. */
export function syncHash(value: unknown): string {
  return sha256Hex(canonicalText(value));
}

const space = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const edges = new RegExp(`^${space}+|${space}+$`, 'g');
const runs = new RegExp(`${space}+`, 'g');

/** `memoryFingerprint`: SHA-256 of a memory text trimmed, its white-space runs made one space, lower-cased. */
export function memoryFingerprint(text: string): string {
  return sha256Hex(text.replace(edges, '').replace(runs, ' ').toLowerCase());
}
