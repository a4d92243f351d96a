/*
 * Tests which JSON values the readers refuse and which they keep: the error text and path of a bad
 * value, how deep a free-form value may nest, and which times lie within the calendar. Small
 * builders make a base record and let a case override fields, so that a refusal can be put down to
 * the change. Refusing cases go through `refusal`, which makes a thrown format error and a null
 * result comparable; accepting cases write the record, pass it through JSON text and read it
 * again.
 */
import { describe, expect, it } from 'vitest';
import { AssistantConversation } from './assistant_conversation';
import { AssistantEntry } from './assistant_entry';
import { AssistantIdea } from './assistant_idea';
import { textForm } from './assistant_json';
import { AssistantPersona } from './assistant_persona';
import { ChatTurn } from './chat_turn';
import { DiscoveryPost } from './discovery_post';
import {
  DataFormatError,
  filteredList,
  isText,
  maxJsonDepth,
  nestsWithin,
  optionalList,
  optionalText,
  readObject,
  requiredInteger,
  requiredMoment,
  requiredText,
  type JsonObject,
} from './json_read';

/**
 * When `read` returns normally, `caught` stays undefined and the instance check fails, so a read
 * that wrongly succeeds cannot pass unnoticed.
 */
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
  // The first column completes the test's name and the third is the whole message. Path "turns.3"
  // and key "status" join to `turns.3.status`; an empty path leaves the bare key, and an object
  // read at the empty path has no `at …:` prefix.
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
    // Item 0 is a text and passes. Item 1 is the number 7: its reader is handed
    // `threads.0.turns.1` and adds its own key `v`.
    const error = failureOf(() => optionalList({ turns: ['a', 7] }, 'turns', 'threads.0', (value, path) => requiredText({ v: value }, 'v', path)));
    expect(error.path).toBe('threads.0.turns.1.v');
  });

  it('does not take inherited members for keys', () => {
    expect(failureOf(() => requiredText({}, 'constructor', '')).path).toBe('constructor');
    // `{}` inherits `toString` from `Object.prototype`; a plain `map[key]` would find that
    // function and throw for a wrong type instead of giving null.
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
    // 1 and null are skipped without counting towards the limit; "c" is the third item kept, so
    // "d" is not reached.
    expect(filteredList(['a', 1, 'b', null, 'c', 'd'], isText, 3)).toEqual(['a', 'b', 'c']);
    expect(filteredList({ 0: 'a' }, isText)).toEqual([]);
  });
});

/** A map holding lists `depth - 1` deep, so the whole nests `depth` deep; built in a loop, as no literal could be. */
function nested(depth: number): Record<string, unknown> {
  let value: unknown = 'bottom';
  // The outer map is one level and the text adds none, so the loop runs `depth - 1` times:
  // `nested(3)` gives `{ deep: [['bottom']] }`.
  for (let level = 1; level < depth; level += 1) value = [value];
  return { deep: value };
}

const deepMessage = `expected a value nested at most ${maxJsonDepth} deep, got a deeper one`;
const deep = nested(20_000);
/**
 * Well-formed as an ISO-8601 expanded year, but past the year 275760, where the range of a
 * JavaScript `Date` ends.
 */
const farFuture = '+999999-01-01T00:00:00Z';
/**
 * `change` is spread last in these builders, so its fields replace the defaults.
 */
const entry = (change: Record<string, unknown> = {}) => ({ id: 'e1', text: '你好', at: '2026-12-21T13:05:00.000Z', ...change });
/**
 * This time carries no `Z`, so it is a local one, unlike those of the other builders.
 */
const turn = (change: Record<string, unknown>) => ({ id: 't1', text: '整理', at: '2026-12-21T21:05:00.000', status: 'completed', ...change });
const post = (change: Record<string, unknown>) => ({ id: 'p1', kind: 'weather', title: '杭州天气', at: '2026-12-21T01:00:00.000Z', ...change });
const idea = (change: Record<string, unknown>) => ({ id: 'i1', body: '周末去看展？', at: '2026-12-21T01:00:00Z', ...change });
const untitled = (text: string) => text;

describe('nestsWithin', () => {
  // The list is level 1, each item 2 and its `tags` 3, so a limit of 3 holds and 2 does not,
  // however many items there are.
  const wide = Array.from({ length: 10_000 }, (_, index) => ({ index, tags: ['a'] }));

  // A list counts as a level even when empty, which is why limit 0 admits a text but not `[]`.
  it.each([
    ['a text', 'a', 0, true],
    ['an empty list', [], 0, false],
    ['an empty map', {}, 1, true],
    ['a value at the bound', nested(maxJsonDepth), maxJsonDepth, true],
    ['a value one beyond', nested(maxJsonDepth + 1), maxJsonDepth, false],
    ['a value too deep for the call stack', nested(20_000), maxJsonDepth, false],
    ['a wide value within', wide, 3, true],
    ['a wide value beyond', wide, 2, false],
  ])('judges %s', (_, value, limit, within) => {
    expect(nestsWithin(value, limit)).toBe(within);
  });

  it('gives a format error, not a stack overflow, for the text form of a deep value', () => {
    expect(failureOf(() => textForm(nested(20_000))).message).toBe(deepMessage);
  });
});

/** The reader's refusal: its format error's message, or null when it drops the value. */
function refusal(read: () => unknown): string | null {
  try {
    // Only null counts as dropped, and the arrival-time case depends on it: a post kept with a
    // null `receivedAt` gives null, while a post dropped whole gives undefined there, hence
    // "accepted" and a failed test.
    return read() === null ? null : 'accepted';
  } catch (error) {
    if (error instanceof DataFormatError) return error.message;
    // Another error, such as the `RangeError` of an exhausted call stack, must fail the test and
    // not pass for a refusal.
    throw error;
  }
}

describe('free-form values and times the readers refuse', () => {
  // These helpers return a function, so that the reading happens inside the `try` of `refusal` and
  // not while the table is being built.
  const readEntry = (change: Record<string, unknown>) => () => AssistantEntry.fromJson(entry(change), 'entries.2');
  const readPost = (change: Record<string, unknown>) => () => DiscoveryPost.read(post(change));
  const readIdea = (change: Record<string, unknown>) => () => AssistantIdea.read(idea(change), untitled);

  // A card, synced file or search source is judged by itself against 64, and the error names its
  // index. A post is judged whole against 65, since it is a level of its own: a `source` nested 65
  // deep makes 66, and the post is dropped without a message.
  it.each([
    ['a card', readEntry({ cards: [{ kind: 'plan', items: [deep] }] }), `at entries.2.cards.0: ${deepMessage}`],
    ['a synced file', readEntry({ syncedFiles: [{ name: 'a.pdf', extra: deep }] }), `at entries.2.syncedFiles.0: ${deepMessage}`],
    ['a search source', readEntry({ sources: [deep] }), `at entries.2.sources.0: ${deepMessage}`],
    ['a card one beyond the bound', readEntry({ cards: [nested(maxJsonDepth + 1)] }), `at entries.2.cards.0: ${deepMessage}`],
    [
      'a card of a conversation entry',
      () => AssistantConversation.fromJson({ id: 'c1', entries: [entry({ cards: [deep] })] }),
      `at entries.0.cards.0: ${deepMessage}`,
    ],
    ['a weather hour', readPost({ weather: { city: '杭州', hours: [deep] } }), null],
    ['a post source', readPost({ source: deep }), null],
    ['a post source one beyond the bound', readPost({ source: nested(maxJsonDepth + 1) }), null],
    ['a post text', readPost({ text: deep }), null],
    ['a post time', readPost({ at: deep }), null],
    ['a post address', readPost({ url: deep }), null],
    ['a post image', readPost({ image: [deep] }), null],
    ['a post arrival time', readPost({ receivedAt: deep }), null],
    ['an idea time', readIdea({ at: deep }), null],
    ['an entry time beyond the calendar', readEntry({ at: farFuture }), `at entries.2.at: expected an ISO-8601 time, got "${farFuture}"`],
    [
      'a local turn time beyond the calendar',
      () => ChatTurn.fromJson(turn({ at: '-999999-01-01T00:00:00' }), 'turns.0'),
      'at turns.0.at: expected an ISO-8601 time, got "-999999-01-01T00:00:00"',
    ],
    ['a post time beyond the calendar', readPost({ at: farFuture }), null],
    ['a post arrival time beyond the calendar', () => readPost({ receivedAt: farFuture })()?.receivedAt, null],
    ['an idea time beyond the calendar', readIdea({ at: farFuture }), null],
  ])('refuses %s', (_, read, expected) => {
    expect(refusal(read)).toBe(expected);
  });
});

interface Written {
  toJson(): JsonObject;
}

// The tests run with TZ=Asia/Shanghai, where the last instant is 08:00 local.
describe('free-form values and times the readers accept', () => {
  // The two ends of the `Date` range, 8.64e15 milliseconds before and after the epoch.
  const first = '-271821-04-20T00:00:00.000Z';
  const last = '+275760-09-13T00:00:00.000Z';

  // The bounds are met exactly. A post's `source` nested 64 deep makes 65 with the post itself;
  // for a weather hour, the post, `weather` and `hours` are three levels, so 62 more reach the
  // same 65.
  it.each<[string, (json: unknown) => Written | null, unknown]>([
    ['a card at the bound', AssistantEntry.fromJson, entry({ cards: [nested(maxJsonDepth)] })],
    ['a synced file at the bound', AssistantEntry.fromJson, entry({ syncedFiles: [nested(maxJsonDepth)] })],
    ['a search source at the bound', AssistantEntry.fromJson, entry({ sources: [nested(maxJsonDepth)] })],
    ['a weather hour at the bound', DiscoveryPost.read, post({ weather: { hours: [nested(maxJsonDepth - 2)] } })],
    ['a post source and text at the bound', DiscoveryPost.read, post({ source: nested(maxJsonDepth), text: nested(maxJsonDepth) })],
    ['an entry at the first instant', AssistantEntry.fromJson, entry({ at: first })],
    ['a local turn at the last instant', ChatTurn.fromJson, turn({ at: '+275760-09-13T08:00:00.000' })],
    ['a post between the first and the last instant', DiscoveryPost.read, post({ at: first, receivedAt: last })],
    [
      'a conversation whose times beyond the calendar fall back',
      AssistantConversation.fromJson,
      { id: 'c1', createdAt: farFuture, updatedAt: farFuture, entries: [entry()] },
    ],
    ['a persona, dropping a deep interest', AssistantPersona.fromJson, { interests: ['读书', deep] }],
  ])('writes %s and reads it back the same', (_, read, json) => {
    const record = read(json);
    expect(record).not.toBeNull();
    const written = record?.toJson();
    // Two written forms are compared, not the input: a reader may drop a deep interest or replace
    // a time, but what it has once written must survive the next reading unchanged.
    expect(read(JSON.parse(JSON.stringify(written)))?.toJson()).toEqual(written);
  });
});
