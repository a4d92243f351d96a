import { describe, expect, it } from 'vitest';
import {
  DataFormatError,
  filteredList,
  isText,
  optionalList,
  optionalText,
  readObject,
  requiredInteger,
  requiredMoment,
  requiredText,
} from './json_read';

function failureOf(read: () => unknown): DataFormatError {
  let caught: unknown;
  try {
    read();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(DataFormatError);
  return caught as DataFormatError;
}

describe('strict reading', () => {
  it.each([
    ['a number', () => requiredText({ status: 3 }, 'status', 'turns.3'), 'at turns.3.status: expected a text, got a number'],
    ['a missing key', () => requiredText({}, 'id', ''), 'at id: expected a text, the key is missing'],
    ['null for a required text', () => requiredText({ id: null }, 'id', 'x'), 'at x.id: expected a text, got null'],
    ['a fraction', () => requiredInteger({ size: 1.5 }, 'size', ''), 'at size: expected an integer, got a number'],
    ['a list for an object', () => readObject([], ''), 'expected an object, got a list'],
    ['an object for a list', () => optionalList({ files: {} }, 'files', 'a', () => 0), 'at a.files: expected a list, got an object'],
    ['a bool for an optional text', () => optionalText({ jobId: false }, 'jobId', ''), 'at jobId: expected a text, got a bool'],
    ['an unreadable time', () => requiredMoment({ at: 'yesterday' }, 'at', 't'), 'at t.at: expected an ISO-8601 time, got "yesterday"'],
  ])('names the place of %s', (_, read, message) => {
    expect(failureOf(read).message).toBe(message);
  });

  it('takes a plain message when there is no place to name', () => {
    const error = new DataFormatError('The sign-in answer has no user object');
    expect([error.message, error.path]).toEqual(['The sign-in answer has no user object', '']);
  });

  it('passes the path of each list item to its reader', () => {
    const error = failureOf(() => optionalList({ turns: ['a', 7] }, 'turns', 'threads.0', (value, path) => requiredText({ v: value }, 'v', path)));
    expect(error.path).toBe('threads.0.turns.1.v');
  });

  it('does not take inherited members for keys', () => {
    expect(failureOf(() => requiredText({}, 'constructor', '')).path).toBe('constructor');
    expect(optionalText({}, 'toString', '')).toBeNull();
  });

  it('reads absent and null optional keys as missing', () => {
    expect(optionalText({ a: null }, 'a', '')).toBeNull();
    expect(optionalList({}, 'a', '', () => 1)).toEqual([]);
    expect(optionalList({ a: null }, 'a', '', () => 1)).toEqual([]);
  });
});

describe('filteredList', () => {
  it('keeps the items of the wanted type up to the limit', () => {
    expect(filteredList(['a', 1, 'b', null, 'c', 'd'], isText, 3)).toEqual(['a', 'b', 'c']);
    expect(filteredList({ 0: 'a' }, isText)).toEqual([]);
  });
});
