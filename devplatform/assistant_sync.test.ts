/*
 * Drives the record sync endpoint and the attachment store over HTTP on one signed-in platform and
 * checks status codes and exact answers. Requests go through small helpers that fill in the path
 * and the session token, so a test states only its body. Expected revisions and cursors are
 * absolute, so they hold only when a test starts with an empty account. Within a test the order of
 * requests matters, since each one builds on the revision, cursor or byte count left by the one
 * before.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });
const syncPath = '/api/mobile/assistant-sync';

const sync = (body: unknown) => call(shared.platform, 'POST', syncPath, body, shared.token);
/**
 * Revision 0 is what a device sends for a record new to the server. The id doubles as the title,
 * so an answer shows whose payload it carries.
 */
const topic = (id: string, revision = 0, payload: unknown = { title: id }) => ({ kind: 'conversation', id, revision, payload });

describe('the record sync endpoint', () => {
  it.each([
    ['a body that is not an object', []],
    ['records that are not a list', { cursor: 0, records: {} }],
    ['a memory kind', { records: [{ kind: 'memory-meta', id: 'm', revision: 0, payload: {} }] }],
    ['an id that is not text', { records: [{ kind: 'entry', id: 7, revision: 0, payload: {} }] }],
    ['a revision that is not an integer', { records: [topic('a', 1.5)] }],
    ['a payload that is not an object', { records: [topic('a', 0, 'text')] }],
    ['a negative cursor', { cursor: -1, records: [] }],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const answer = await sync(body);
    expect([answer.status, answer.body.message]).toEqual([400, '请求格式错误']);
    // A pull from cursor 0 lists everything stored, so an empty list proves the refused push left
    // nothing behind.
    expect((await sync({ cursor: 0, records: [] })).body.records).toEqual([]);
  });

  it('refuses a record over 8 MiB with 413', async () => {
    // The title alone is exactly 8,388,608 bytes, which the limit still allows; the JSON around it
    // tips the record over.
    const answer = await sync({ records: [topic('big', 0, { title: 'x'.repeat(8 * 1024 * 1024) })] });
    expect(answer.status).toBe(413);
  });

  it('accepts a push only on the current revision and answers the current version otherwise', async () => {
    const first = await sync({ cursor: 0, records: [topic('a')] });
    expect(first.body.acknowledgements).toEqual([{ kind: 'conversation', id: 'a', accepted: true, revision: 1 }]);
    // The pull half of the answer includes the caller's own push, so cursor 0 already yields one
    // record and cursor 1.
    expect([first.body.cursor, (first.body.records as unknown[]).length]).toEqual([1, 1]);
    const stale = await sync({ cursor: 1, records: [topic('a', 0, { title: 'old' })] });
    // Revision 0 no longer matches the stored 1. The refusal carries the current version, so the
    // device can catch up without another request.
    expect(stale.body.acknowledgements).toEqual([{ kind: 'conversation', id: 'a', accepted: false, revision: 1, payload: { title: 'a' }, deleted: false }]);
    const next = await sync({ cursor: 1, records: [topic('a', 1, { title: 'new' })] });
    // The refused push did not advance the change log, so this accepted one takes position 2 as
    // well as revision 2.
    expect([(next.body.acknowledgements as { revision: number }[])[0]!.revision, next.body.cursor]).toEqual([2, 2]);
  });

  it('takes a record it does not hold whatever revision the device names', async () => {
    const answer = await sync({ cursor: 0, records: [topic('kept-elsewhere', 7)] });
    // The named 7 is dropped: numbering starts from the server's own count, giving 1.
    expect([answer.status, answer.body.acknowledgements]).toEqual([200, [{ kind: 'conversation', id: 'kept-elsewhere', accepted: true, revision: 1 }]]);
  });

  it('keeps each key once at its latest change and pages 500 records with a rising cursor', async () => {
    await sync({ records: Array.from({ length: 40 }, (_, i) => topic(`t-${i}`)) });
    // 13 rounds of 40 add 520 records to the first 40, so 560 keys stand at log positions 1 to
    // 560.
    for (let round = 0; round < 13; round += 1) {
      await sync({ records: Array.from({ length: 40 }, (_, i) => topic(`r${round}-${i}`)) });
    }
    // Changing t-0 moves it from position 1 to 561, leaving t-1 at position 2 as the oldest entry.
    await sync({ records: [topic('t-0', 1, { title: 'changed' })] });
    const page = await sync({ cursor: 0 });
    const records = page.body.records as { id: string }[];
    expect([records.length, page.body.hasMore, records[0]!.id]).toEqual([500, true, 't-1']);
    const rest = await sync({ cursor: page.body.cursor });
    const ids = (rest.body.records as { id: string }[]).map((record) => record.id);
    // The first page ended at position 501, so positions 502 to 561 remain: 60 records with t-0
    // last.
    expect([ids.length, ids.at(-1), rest.body.hasMore]).toEqual([60, 't-0', false]);
  });
});

describe('the attachment store', () => {
  const bytes = Buffer.from('0123456789', 'utf8');
  const sha = createHash('sha256').update(bytes).digest('hex');
  const file = (body: unknown, digest = sha) => call(shared.platform, 'POST', `${syncPath}/files/${digest}`, body, shared.token);
  const upload = (offset: number, part: Buffer, size = bytes.length) => file({ action: 'upload', offset, size, data: part.toString('base64') });

  it('appends only at the size it holds and checks the digest once whole', async () => {
    expect((await file({ action: 'status' })).body).toEqual({ complete: false, size: 0 });
    expect((await upload(0, bytes.subarray(0, 4))).body).toEqual({ size: 4, complete: false });
    // Offset 2 differs from the 4 bytes held, so nothing is written and the answer names the
    // offset to resume from.
    expect((await upload(2, bytes.subarray(2, 6))).body).toEqual({ size: 4, complete: false });
    expect((await file({ action: 'download', offset: 0 })).status).toBe(404);
    expect((await upload(4, bytes.subarray(4))).body).toEqual({ size: 10, complete: true });
    expect((await file({ action: 'download', offset: 3 })).body).toEqual({ data: bytes.subarray(3).toString('base64'), size: 10 });
  });

  it('discards bytes that do not match the digest', async () => {
    // Same length as the real content, so the upload counts as whole and reaches the digest check.
    const wrong = Buffer.from('9876543210', 'utf8');
    expect((await upload(0, wrong)).status).toBe(400);
    // The held count is back to 0, so a retry can start again at offset 0.
    expect((await file({ action: 'status' })).body).toEqual({ complete: false, size: 0 });
  });

  // Both size cases sit one byte over their limit. The oversized chunk declares a file size within
  // bounds, so it is the chunk check that answers 413.
  it.each([
    ['a chunk over 1 MiB', { action: 'upload', offset: 0, size: 2_000_000, data: Buffer.alloc(1_048_577).toString('base64') }, sha, 413],
    ['a file over 64 MiB', { action: 'upload', offset: 0, size: 67_108_865, data: '' }, sha, 413],
    ['data that is not Base64', { action: 'upload', offset: 0, size: 10, data: 'a b' }, sha, 400],
    ['a digest that is not lower-case hexadecimal', { action: 'status' }, sha.toUpperCase(), 400],
    ['an unknown action', { action: 'erase' }, sha, 400],
  ])('refuses %s', async (_case, body, digest, status) => {
    expect((await file(body, digest)).status).toBe(status);
  });
});
