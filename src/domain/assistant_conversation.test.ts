/*
 * Checks how a stored conversation is read and written back: key order, defaults, time fallbacks
 * and the path named when a field is refused. Many cases spread a change over one complete stored
 * map and pass it through a helper that fixes the path prefix and the clock. With the clock fixed,
 * a fallback to the present gives a value that can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { AssistantConversation } from './assistant_conversation';
import { DataFormatError } from './json_read';

// The tests run with TZ=Asia/Shanghai.
const fixedNow = () => Date.UTC(2027, 0, 2, 3, 4, 5, 6);
const file = {
  id: '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d',
  path: '/files/outgoing/0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d/a.txt',
  name: 'a.txt',
  size: 3,
  contentType: 'text/plain',
  sha256: 'c'.repeat(64),
};
const entry = { id: 'e1', text: '你好', at: '2026-12-20T08:00:00.000Z' };
/**
 * The keys stand in the order toJson writes them, because the first test compares the two key
 * lists in order.
 */
const stored = {
  id: 'c1',
  title: '周报',
  titleGenerated: true,
  archived: true,
  createdAt: '2026-12-19T00:00:00.000Z',
  updatedAt: '2026-12-21T13:05:00.000Z',
  draft: '还没写完',
  entries: [entry],
  files: [file],
};

function read(json: Record<string, unknown>): AssistantConversation {
  return AssistantConversation.fromJson(json, 'conversations.0', fixedNow);
}

describe('AssistantConversation JSON', () => {
  it('reads and writes every persistent key, in order, and no paging state', () => {
    const conversation = read(stored);
    // Paging fields are moved off their defaults first; if toJson wrote them, the key comparison
    // below would fail.
    conversation.entryCount = 9;
    conversation.hydrated = true;
    const json = conversation.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    // Entries are blanked on both sides because a written entry carries more than the stored one,
    // such as its state; they are compared loosely on the next line.
    expect({ ...json, entries: null }).toEqual({ ...stored, entries: null });
    expect(json.entries).toEqual([expect.objectContaining({ ...entry, state: 'completed' })]);
  });

  it('writes local times as UTC', () => {
    // A time without a zone is read as local, eight hours ahead of UTC here, so 08:00 is written
    // as 00:00Z and 21:05 as 13:05Z.
    const json = read({ ...stored, createdAt: '2026-12-19T08:00:00', updatedAt: '2026-12-21T21:05:00.250' }).toJson();
    expect([json.createdAt, json.updatedAt]).toEqual(['2026-12-19T00:00:00.000Z', '2026-12-21T13:05:00.250Z']);
  });

  it('gives the defaults to a bare id', () => {
    const conversation = read({ id: 'c2' });
    expect(conversation).toMatchObject({ title: '栖禾', titleGenerated: false, archived: false, draft: '', entries: [], files: [] });
    expect(conversation.createdAt.epochMs).toBe(fixedNow());
    expect(conversation.updatedAt.epochMs).toBe(fixedNow());
    expect(conversation).toMatchObject({ entryCount: 0, hydrated: false, loading: false, window: 60, oldestAt: null, oldestId: null });
  });

  it.each([
    ['missing', undefined, entry.at],
    ['unreadable', '昨天', entry.at],
  ])('takes the first entry time for a %s createdAt', (_name, createdAt, expected) => {
    const json: Record<string, unknown> = { ...stored, createdAt };
    // The spread leaves the key present with the value undefined; deleting it makes it truly
    // missing, as in parsed JSON.
    if (createdAt === undefined) delete json.createdAt;
    expect(read(json).createdAt.toIso()).toBe(expected);
  });

  it('takes the present for a missing createdAt without entries', () => {
    expect(read({ id: 'c3', entries: [] }).createdAt.epochMs).toBe(fixedNow());
  });

  it('counts the flags only when literally true', () => {
    // Both values are truthy, yet neither is the boolean true, so both flags read as false.
    expect(read({ ...stored, titleGenerated: 'true', archived: 1 })).toMatchObject({ titleGenerated: false, archived: false });
  });

  it.each([
    ['a missing id', { id: undefined }, 'conversations.0.id'],
    ['a numeric title', { title: 1 }, 'conversations.0.title'],
    ['a numeric createdAt', { createdAt: 1_766_322_300_000 }, 'conversations.0.createdAt'],
    ['a bool updatedAt', { updatedAt: false }, 'conversations.0.updatedAt'],
    ['a list draft', { draft: [] }, 'conversations.0.draft'],
    ['entries that are a map', { entries: {} }, 'conversations.0.entries'],
    ['an entry without a time', { entries: [{ id: 'e', text: '' }] }, 'conversations.0.entries.0.at'],
    ['a file without a digest', { files: [{ ...file, sha256: undefined }] }, 'conversations.0.files.0.sha256'],
  ])('refuses %s', (_name, change, path) => {
    const json: Record<string, unknown> = { ...stored, ...change };
    // An undefined value in a case marks a top-level key to remove; the file's undefined sha256 is
    // nested and stays as it is.
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    // Starts as null so that a read that throws nothing fails the instance check below.
    let caught: unknown = null;
    try {
      read(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DataFormatError);
    // The path joins the prefix, the key and, inside a list, the item's index, as in
    // conversations.0.entries.0.at.
    expect((caught as DataFormatError).path).toBe(path);
  });

  it('creates an empty conversation at the present', () => {
    // Both times come from one reading of the clock; Date.UTC counts months from 0, so its month 0
    // is written as 01.
    const conversation = AssistantConversation.create('c9', fixedNow);
    expect(conversation.toJson()).toEqual({
      id: 'c9',
      title: '栖禾',
      titleGenerated: false,
      archived: false,
      createdAt: '2027-01-02T03:04:05.006Z',
      updatedAt: '2027-01-02T03:04:05.006Z',
      draft: '',
      entries: [],
      files: [],
    });
  });
});
