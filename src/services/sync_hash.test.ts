/*
 * Pins the canonical JSON text and the digests built on it to exact values, so a change in key
 * order, escaping or white-space handling fails here. Expected digests are either fixed
 * hexadecimal strings or Node's own SHA-256 of a hand-written text, which does not depend on the
 * hash library under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, memoryFingerprint, syncHash } from './sync_hash';

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('syncHash', () => {
  it('hashes the two given vectors', () => {
    expect(canonicalJson({ b: 1, a: [true, 'x'] })).toBe('{"a":[true,"x"],"b":1}');
    expect(syncHash({ b: 1, a: [true, 'x'] })).toBe('f15ef113d6e0c876b9ea9e90ebc36ad3f8b350d44634ba2fc407e978fb8cebeb');
    expect(canonicalJson('abc')).toBe('"abc"');
    expect(syncHash('abc')).toBe('6cc43f858fbb763301637b5af970e2a46b46f461f27e5a0f41e009c59b827b25');
  });

  it.each([
    ['keys sorted at every level', { z: { y: 1, b: [{ d: null, c: false }] }, a: 'x' }, '{"a":"x","z":{"b":[{"c":false,"d":null}],"y":1}}'],
    ['keys in UTF-16 code-unit order, not code-point order', { '\uffff': 1, '😀': 2, B: 3, a: 4 }, '{"B":3,"a":4,"😀":2,"\uffff":1}'],
    ['letter escapes and quotes', '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ['other control characters and unpaired surrogates as lower-case \\u', '\u0001\u001f\ud800x\udc00', '"\\u0001\\u001f\\ud800x\\udc00"'],
    ['non-ASCII and paired surrogates as themselves', '栖禾\u2028😀\u007f', '"栖禾\u2028😀\u007f"'],
    ['numbers', [0, -3, 0.5, 1e21, 12345678901234], '[0,-3,0.5,1e+21,12345678901234]'],
  ])('writes %s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
    expect(syncHash(value)).toBe(nodeSha256(text));
  });

  it('refuses what JSON cannot hold', () => {
    expect(() => syncHash(Number.NaN)).toThrow(TypeError);
    // A function reaches the default branch and throws; a member that is undefined would be left
    // out instead.
    expect(() => syncHash({ a: () => 1 })).toThrow(TypeError);
  });
});

describe('memoryFingerprint', () => {
  it.each([
    ['  Hello\u3000\u3000World\t\n ', 'hello world'],
    ['\ufeffA\u00a0B\u2028\u2029c\u205f\u202f\u1680', 'a b c'],
    ['x\u2000\u200ay\u000bz\u000c', 'x y z'],
    ['ÄÖ Σ', 'äö σ'],
    // U+0085 and U+200B are not white space here.
    ['a\u0085b\u200bc', 'a\u0085b\u200bc'],
  ])('normalises %j as %j', (text, normalised) => {
    // The function returns only a digest, so the normalised text is checked through its hash.
    expect(memoryFingerprint(text)).toBe(nodeSha256(normalised));
  });

  it('gives the same identity to one wording however it is spaced', () => {
    expect(memoryFingerprint('hello world')).toBe('b94d27b9934d3e08a52e52d7da7dabfac484efe37a5380ee9088f7ace2efcde9');
    expect(memoryFingerprint(' HELLO \n\n world ')).toBe(memoryFingerprint('hello world'));
  });
});
