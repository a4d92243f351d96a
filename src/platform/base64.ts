// Standard Base64 (RFC 4648 alphabet, with padding) for the data and services layers: Node 20
// has no `Uint8Array.fromBase64`, and `atob` accepts far more than Base64 (white space, missing
// padding, stray bits), which would let a damaged text pass as some other content.

const sliceBytes = 32 * 1024;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const values = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charCodeAt(i)] = i;

/** A text that is not canonical standard Base64. */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

/** Standard Base64 with padding, converted a slice at a time so no argument list gets huge. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + sliceBytes)));
  }
  return btoa(parts.join(''));
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? values[code]! : -1;
  if (value < 0) throw new Base64Error(`Not a Base64 character at ${index}`);
  return value;
}

/**
 * The bytes of a canonical standard Base64 text: only the 64 characters, length a multiple of
 * four, "=" only as the last one or two, and the unused bits of the last group zero. Anything
 * else throws `Base64Error`.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('Base64 length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding === 0 ? 0 : 4);
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const group = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    bytes[out] = group >> 16;
    bytes[out + 1] = (group >> 8) & 0xff;
    bytes[out + 2] = group & 0xff;
    out += 3;
  }
  if (padding === 2) {
    const first = sextet(text, whole);
    const second = sextet(text, whole + 1);
    if ((second & 0x0f) !== 0) throw new Base64Error('Base64 has stray bits before its padding');
    bytes[out] = (first << 2) | (second >> 4);
  } else if (padding === 1) {
    const group = (sextet(text, whole) << 12) | (sextet(text, whole + 1) << 6) | sextet(text, whole + 2);
    if ((group & 0x03) !== 0) throw new Base64Error('Base64 has stray bits before its padding');
    bytes[out] = group >> 10;
    bytes[out + 1] = (group >> 2) & 0xff;
  }
  return bytes;
}
