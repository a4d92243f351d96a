/*
 * Compares the encoder with Node's Buffer as an independent reference, checks the decoder by round
 * trip, and feeds it near-miss texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

describe('encodeBase64 and decodeBase64', () => {
  // Sizes 0 to 3 cover the padding cases; 100_001 bytes take three full 32 KiB slices and a
  // partial fourth.
  it.each([0, 1, 2, 3, 100_001])('round-trip %i bytes like the standard alphabet with padding, across slices', (size) => {
    const bytes = new Uint8Array(size).map((_, index) => (index * 7 + (index >> 8)) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('decodes every character of the alphabet', () => {
    const text = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    expect(Buffer.from(decodeBase64(text)).toString('base64')).toBe(text);
  });

  // In 'QR==' the R is 17, whose low four bits are not zero; ignoring them would give the same
  // byte as 'QQ=='.
  it.each([
    ['no padding', 'QQ'],
    ['a space at the end', 'QQ== '],
    ['a line feed inside', 'QUJD\nREVG'],
    ['the URL-safe alphabet', 'a-_b'],
    ['padding in the middle', 'QQ==QQ=='],
    ['padding alone', '===='],
    ['three padding characters', 'Q==='],
    ['stray bits before one "="', 'QUJ='],
    ['stray bits before "=="', 'QR=='],
    ['a character outside ASCII', 'QUJD５'],
  ])('refuse %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
