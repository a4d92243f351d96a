/*
 * Plays the host for a test page and checks which request `data.set` ends in: a delta, the whole
 * value, or none at all. A test usually lets the page read the store at a known version first,
 * because the diff works against the snapshot that read leaves behind. It then writes a value,
 * answers the schema request if one comes, and compares the next message with the expected one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channel, openTestPage, outcome, type SentMessage, type TestPage } from './application_prelude_test_kit';

let page: TestPage;
afterEach(() => page.close());

/**
 * The `notes` collection lives under the path `items`, so a delta is keyed by `notes` and not by
 * `items`. The `other` entry belongs to another store and must play no part in a write to "notes".
 */
const schema = { notes: { store: 'notes', path: 'items' }, tags: { store: 'notes', path: 'tags' }, other: { store: 'elsewhere', path: 'rows' } };
const record = (id: string, text = id) => ({ id, text });

/** A ready page whose store "notes" was read at `version`. */
async function readStore(value: unknown, version = 4): Promise<void> {
  page = openTestPage();
  page.hostReady();
  void outcome(page.quillMoor.data.get('notes'));
  // The snapshot is stored only once this answer arrives, so the settle below has to finish before
  // a write can be diffed.
  page.answer(last('data.get').id!, { key: 'notes', value, version });
  await page.settle();
}

function last(method: string): SentMessage {
  const found = page.requests().filter((message) => message.method === method);
  if (found.length === 0) throw new Error(`no ${method} request`);
  return found.at(-1)!;
}

/** Calls data.set, answers the schema when asked, and gives back the write it sent, if any. */
async function write(value: unknown, expectedVersion = 4, answerSchema: unknown = schema): Promise<{ sent: SentMessage | undefined; seen: ReturnType<typeof outcome> }> {
  const before = page.requests().length;
  const seen = outcome(page.quillMoor.data.set('notes', value, expectedVersion));
  await page.settle();
  // The page keeps the schema it was given, so a second write on the same page finds no request
  // here and goes straight on.
  const schemaAsk = page.requests().slice(before).find((message) => message.method === 'data.schema');
  if (schemaAsk !== undefined) {
    if (answerSchema instanceof Error) page.fail(schemaAsk.id!, answerSchema.message);
    else page.answer(schemaAsk.id!, answerSchema);
    await page.settle();
  }
  return { sent: page.requests().slice(before).find((message) => message.method !== 'data.schema'), seen };
}

describe('data.set', () => {
  it.each([
    [500, 'data.patchStore'],
    [501, 'data.set'],
  ])('with %i changed records sends %s', async (changes, method) => {
    const items = Array.from({ length: 600 }, (_, index) => record(`r${index}`));
    await readStore({ items, tags: [] });
    // Half the changes are edits, the rest removals.
    const edited = Math.ceil(changes / 2);
    // 500 gives 250 edits and 250 removals, which still fits a patch; 501 gives 251 and 250, one
    // over the limit. The 600 records leave 350 after the removals, enough to hold the edits.
    const removed = changes - edited;
    const next = items.slice(removed).map((item, index) => (index < edited ? record(item.id, '改') : item));
    const { sent } = await write({ items: next, tags: [] });
    expect(sent?.method).toBe(method);
    if (method === 'data.set') expect(sent?.params).toEqual({ key: 'notes', value: { items: next, tags: [] }, expectedVersion: 4 });
  });

  it('sends the members and records that changed, then diffs against what it wrote', async () => {
    await readStore({ title: '周会', draft: '草稿', items: [record('a'), record('b'), record('c')], tags: [record('t')] });
    const value = { title: '周会（二）', items: [record('a'), record('c', '已改'), record('d')], tags: [record('t')], owner: '林' };
    const { sent, seen } = await write(value);
    // The new order a, c, d is just the kept records followed by the new one, so no `order` is
    // sent. The unchanged `tags` collection is left out altogether.
    expect(sent).toEqual({
      channel,
      id: sent!.id,
      method: 'data.patchStore',
      params: {
        key: 'notes',
        delta: { expectedVersion: 4, set: { title: '周会（二）', owner: '林' }, unset: ['draft'], collections: { notes: { upsert: [record('c', '已改'), record('d')], remove: ['b'] } } },
      },
    });
    page.answer(sent!.id!, { version: 5 });
    await page.settle();
    expect(seen).toEqual({ settled: true, value: { version: 5 } });

    // The snapshot is now the value written, at the answer's version; the schema is not asked again.
    const again = await write(value, 5);
    // Nothing differs, yet a patch still goes out: zero changes are within the limit.
    expect(again.sent?.params).toEqual({ key: 'notes', delta: { expectedVersion: 5, set: {}, unset: [], collections: {} } });
    expect(page.requests().filter((message) => message.method === 'data.schema')).toHaveLength(1);
  });

  it('sends only the new order when the records were only reordered', async () => {
    await readStore({ items: [record('a'), record('b'), record('c')], tags: [] });
    const { sent } = await write({ items: [record('c'), record('a'), record('b')], tags: [] });
    // Records are compared by id, so a move alone upserts nothing. Without a move the order would
    // be a, b, c; finding c first is enough to send the full list of ids.
    expect(sent?.params?.delta).toEqual({ expectedVersion: 4, set: {}, unset: [], collections: { notes: { upsert: [], remove: [], order: ['c', 'a', 'b'] } } });
  });

  // Each row fails one condition for diffing: no snapshot, version 3 against 4, no collection for
  // this key, a list as the value, or a failed schema request, which the page treats as an empty
  // schema.
  it.each([
    ['without an earlier data.get', false, { items: [] }, 4, schema],
    ['with another expectedVersion than the snapshot', true, { items: [], tags: [] }, 3, schema],
    ['when the key has no collection', true, { items: [] }, 4, { other: { store: 'elsewhere', path: 'rows' } }],
    ['when the value is no object', true, [record('a')], 4, schema],
    ['when the schema could not be read', true, { items: [], tags: [] }, 4, new Error('应用未声明此能力')],
  ])('sends the whole value %s', async (_name, read, value, expectedVersion, answerSchema) => {
    if (read) await readStore({ items: [record('a')], tags: [] });
    else {
      page = openTestPage();
      page.hostReady();
    }
    const { sent } = await write(value, expectedVersion, answerSchema);
    expect(sent).toEqual({ channel, id: sent!.id, method: 'data.set', params: { key: 'notes', value, expectedVersion } });
  });

  // The diff throws before either write request is made. The schema request has already gone out
  // by then, but `write` leaves it out of `sent`.
  it.each([
    ['a collection that is no longer a list', { items: { a: record('a') }, tags: [] }, '数据集合必须保留为数组'],
    ['a repeated id', { items: [record('a'), record('a', '又一条')], tags: [] }, '记录ID缺失或重复'],
    ['a record without an id', { items: [record('a'), { text: '无标识' }], tags: [] }, '记录ID缺失或重复'],
    ['a numeric id', { items: [{ id: 7 }], tags: [] }, '记录ID缺失或重复'],
  ])('refuses %s and sends nothing', async (_name, value, text) => {
    await readStore({ items: [record('a')], tags: [] });
    const { sent, seen } = await write(value);
    expect(sent).toBeUndefined();
    expect(seen).toEqual({ settled: true, error: text });
  });
});
