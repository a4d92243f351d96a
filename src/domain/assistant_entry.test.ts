/*
 * Pins the JSON form of AssistantEntry in both directions. One fully populated map is read and
 * written back unchanged, and variants of it show what happens to times, missing keys and flags.
 * The refusal cases replace one field at a time and check the path carried by the DataFormatError,
 * so a bad value can be located inside a larger document. Expectations about times without a zone
 * depend on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { AssistantEntry } from './assistant_entry';
import { DataFormatError } from './json_read';

// The tests run with TZ=Asia/Shanghai.
const full = {
  id: 'e1',
  text: '帮我整理周报',
  at: '2026-12-21T13:05:00.250Z',
  answer: '已经交给电脑处理',
  state: 'failed',
  error: '回复中断',
  taskThreadId: 'thread-1',
  taskTurnId: 'turn-1',
  sourceId: 'source-1',
  resultFor: 'turn-0',
  savedMemory: '喜欢简短回答',
  savedMemoryKey: 'mobile-1',
  memoryCandidate: '周末不打扰',
  firstTokenMs: 420,
  responseMs: 3100,
  read: false,
  memoryForgotten: true,
  previewTitle: '周报',
  previewSummary: '周报已整理',
  routingNote: '按常用分工交给电脑',
  cards: [{ id: 'c1', kind: 'plan', title: '步骤', items: [{ title: '一' }], at: '2026-12-21T13:05:01.000Z' }],
  syncedFiles: [{ name: 'a.pdf', sha256: 'a'.repeat(64), size: 3, contentType: 'application/pdf', sourcePath: 'docs/a.pdf', localPath: '/x' }],
  sources: [{ url: 'https://example.com', title: '例子', retrievedAt: '2026-12-21T13:05:00.000Z' }],
};

/**
 * Reads with the path "entries.2", as if the entry were an element of a longer list. A read that
 * doesn't throw leaves `caught` null, so the instance check fails instead of the test passing
 * silently.
 */
function failure(json: unknown): DataFormatError {
  let caught: unknown = null;
  try {
    AssistantEntry.fromJson(json, 'entries.2');
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(DataFormatError);
  return caught as DataFormatError;
}

describe('AssistantEntry JSON', () => {
  it('writes all 23 keys in order and reads them back unchanged', () => {
    const entry = AssistantEntry.fromJson(full);
    const json = entry.toJson();
    // toEqual on objects ignores key order, so the order is checked by comparing the key lists.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
    expect(entry.proactive).toBe(true);
  });

  it('writes a local time as UTC with a "Z"', () => {
    // The time has no zone and counts as local: 21:05 in Shanghai, eight hours ahead, is 13:05
    // UTC.
    const entry = new AssistantEntry({ id: 'e', text: '', at: Moment.parse('2026-12-21T21:05:00.000') });
    expect(entry.toJson().at).toBe('2026-12-21T13:05:00.000Z');
  });

  it('keeps the zone of a time it reads', () => {
    // An explicit offset gives a UTC moment; only a time with neither "Z" nor an offset stays
    // local.
    expect(AssistantEntry.fromJson({ ...full, at: '2026-12-21T21:05:00+08:00' }).at.isUtc).toBe(true);
    expect(AssistantEntry.fromJson({ ...full, at: '2026-12-21T21:05:00' }).at.isUtc).toBe(false);
  });

  it('gives the defaults to missing keys', () => {
    const entry = AssistantEntry.fromJson({ id: 'e', text: '你好', at: '2026-12-21T13:05:00Z' });
    expect(entry).toMatchObject({ answer: '', state: 'completed', read: true, memoryForgotten: false, error: null, firstTokenMs: null });
    expect([entry.cards, entry.syncedFiles, entry.sources]).toEqual([[], [], []]);
    expect(entry.proactive).toBe(false);
    // Absent fields are written out as null or an empty list, not left out.
    expect(entry.toJson()).toMatchObject({ taskThreadId: null, cards: [] });
  });

  it('counts memoryForgotten only when literally true', () => {
    expect(AssistantEntry.fromJson({ ...full, memoryForgotten: 'true' }).memoryForgotten).toBe(false);
    expect(AssistantEntry.fromJson({ ...full, memoryForgotten: 1 }).memoryForgotten).toBe(false);
  });

  it('copies each card into a map of its own', () => {
    // The clone keeps the change to the card's title out of `full`, which the other tests share.
    const json = structuredClone(full);
    const entry = AssistantEntry.fromJson(json);
    (json.cards[0] as Record<string, unknown>).title = '改了';
    expect(entry.cards[0]?.title).toBe('步骤');
  });

  it.each([
    ['a missing id', { id: undefined }, 'entries.2.id'],
    ['a numeric text', { text: 5 }, 'entries.2.text'],
    ['a missing time', { at: undefined }, 'entries.2.at'],
    ['a time in milliseconds', { at: 1_766_322_300_000 }, 'entries.2.at'],
    ['a time Date.parse would take', { at: 'Mon, 21 Dec 2026 13:05:00 GMT' }, 'entries.2.at'],
    ['an impossible date', { at: '2026-02-30T10:00:00Z' }, 'entries.2.at'],
    ['a numeric answer', { answer: 3 }, 'entries.2.answer'],
    ['a bool state', { state: true }, 'entries.2.state'],
    ['a fractional duration', { firstTokenMs: 1.5 }, 'entries.2.firstTokenMs'],
    ['a text duration', { responseMs: '300' }, 'entries.2.responseMs'],
    ['a text read flag', { read: 'false' }, 'entries.2.read'],
    ['a number among the cards', { cards: [{ kind: 'plan' }, 7] }, 'entries.2.cards.1'],
    ['cards that are one map', { cards: { kind: 'plan' } }, 'entries.2.cards'],
    ['a list among the sources', { sources: [[]] }, 'entries.2.sources.0'],
    ['a text among the synced files', { syncedFiles: ['a.pdf'] }, 'entries.2.syncedFiles.0'],
  ])('refuses %s', (_name, change, path) => {
    const json: Record<string, unknown> = { ...full, ...change };
    // Spreading a change of undefined leaves the key present, so it is deleted to make the key
    // truly missing.
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    // A bad list element is named by its index: the 7 after one good card gives "cards.1".
    expect(failure(json).path).toBe(path);
  });

  it('refuses a value that is not an object', () => {
    // The list is refused as a whole, so the path is the entry's own, with no key added.
    expect(failure([full]).path).toBe('entries.2');
  });
});
