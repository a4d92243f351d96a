// The inbox's rows and reads against a started controller on the in-memory record database: day
// headers, summaries, paging by 30, "全部已读" in pages of 100, and records whose read mark does
// not stick or whose entry cannot be read.
import { describe, expect, it, vi } from 'vitest';
import type { AssistantController } from '../../assistant/assistant_controller';
import { conversationRecord, secondsAgo, storedEntry } from '../../assistant/assistant_controller_test_kit';
import { controllerSetupPerTest } from '../../assistant/assistant_controller_test_hooks';
import { AssistantEntry } from '../../domain/assistant_entry';
import type { JsonObject } from '../../domain/json_read';
import { Moment } from '../../platform/moment';
import type { AssistantRecord } from '../../services/assistant_store';
import { AssistantInboxState, clockText, dayLabel, recordSummary, recordTitle } from './assistant_inbox_state';

const account = controllerSetupPerTest({ state: { storageVersion: 2, mainConversationId: 'home' } });

/**
 * The store is seeded before the controller is created, so `initialize` already finds the records.
 * Awaiting `writeChain` afterwards lets the writes queued by then settle before a test watches
 * reads or marks anything.
 */
async function started(records: JsonObject[]): Promise<AssistantController> {
  // The results stand in a conversation that is not open, so loading it marks nothing read.
  const conversations = [conversationRecord('home', secondsAgo(account.setup, 60)), conversationRecord('inbox', secondsAgo(account.setup, 90))];
  await account.setup.seedStore([...conversations, ...records], { dirty: false });
  const controller = account.setup.controller();
  await controller.initialize();
  await controller.writeChain;
  return controller;
}

/** `count` unread results, one minute apart, newest last. */
function unreadResults(count: number): JsonObject[] {
  // Index 0 lies 6000 seconds back and each further one 60 seconds nearer, so 30 records span 6000
  // to 4260 seconds ago. The distinct times give the newest-first order no ties.
  return Array.from({ length: count }, (_, index) =>
    storedEntry('inbox', { id: `result-t${index}`, text: '', resultFor: `t${index}`, read: false, at: secondsAgo(account.setup, 6000 - index * 60) }),
  );
}

/** Records the store's activity reads: limit, unread flag and how many came back. */
function watchReads(controller: AssistantController): string[] {
  const reads: string[] = [];
  // The real method is bound before the spy takes its place; looked up inside the mock instead, it
  // would be the mock calling itself without end.
  const activity = controller.store.activity.bind(controller.store);
  vi.spyOn(controller.store, 'activity').mockImplementation(async (limit, options = {}) => {
    const page = await activity(limit, options);
    // Logged after the read has resolved, because the entry carries the size of the page, as in
    // "100 unread -> 50".
    reads.push(`${limit}${options.unread === true ? ' unread' : ''} -> ${page.length}`);
    return page;
  });
  return reads;
}

describe('day labels and texts', () => {
  // Times without an offset are taken as local. The row ending in Z thus depends on the zone the
  // tests run in: 18:00 UTC falls on the 20th from UTC+6 eastwards.
  const now = Moment.parse('2026-12-20T09:30:00');
  it.each([
    ['2026-12-20T00:00:00', '今天'],
    ['2026-12-20T23:59:00', '今天'],
    ['2026-12-19T23:59:00', '昨天'],
    ['2026-12-19T00:00:00', '昨天'],
    ['2026-12-18T23:59:00', '更早'],
    ['2026-12-21T08:00:00', '更早'],
    // 18:00 UTC on 19 December is 02:00 on the 20th in Shanghai.
    ['2026-12-19T18:00:00Z', '今天'],
  ])('%s is "%s"', (at, label) => {
    // Labels compare local midnights, not elapsed hours: 23:59 on the 19th is under ten hours
    // before `now`, 00:00 on the 19th is 33.5 hours before, and both are "昨天". The 21st gives -1
    // day, which matches neither 0 nor 1 and falls through to "更早".
    expect(dayLabel(Moment.parse(at), now)).toBe(label);
  });

  it('cut a summary of 121 characters to 120 and "…", and keep one of 120 whole', () => {
    const entry = (answer: string) => new AssistantEntry({ id: 'e', text: '', answer, at: now });
    const exact = '好'.repeat(120);
    expect(recordSummary(entry(exact))).toBe(exact);
    // The ellipsis comes on top of the 120 kept characters, so the cut text is again 121 long.
    expect(recordSummary(entry(`${exact}多`))).toBe(`${exact}…`);
    // A preview summary wins outright; the long answer is not consulted.
    expect(recordSummary(new AssistantEntry({ id: 'e', text: '', answer: exact, previewSummary: '短句', at: now }))).toBe('短句');
  });

  it('take the preview title, else a title from the answer; the time as HH:mm', () => {
    // The derived title ends before the first "。", so the sentence after it is dropped.
    expect(recordTitle(new AssistantEntry({ id: 'e', text: '', answer: '报告写好了。后面还有', at: now }))).toBe('报告写好了');
    expect(recordTitle(new AssistantEntry({ id: 'e', text: '', answer: '报告写好了', previewTitle: '任务有结果', at: now }))).toBe('任务有结果');
    expect(clockText(Moment.parse('2026-12-20T07:05:00'))).toBe('07:05');
  });
});

describe('rows', () => {
  it('head each new day once, newest first, and leave out a record whose entry cannot be read', async () => {
    const controller = await started([]);
    const now = Moment.parse('2026-12-20T09:30:00');
    const record = (id: string, at: string): AssistantRecord => ({
      kind: 'entry', id, revision: 1, deleted: false,
      payload: { conversationId: 'home', entry: new AssistantEntry({ id, text: '', answer: id, at: Moment.parse(at) }).toJson() },
    });
    // `at` is a number where the strict reader wants a time, so `recordEntry` turns the refusal
    // into null. Its place between "b" and "c" shows that a skipped record leaves the header
    // comparison untouched.
    const broken: AssistantRecord = { kind: 'entry', id: 'broken', revision: 1, deleted: false, payload: { conversationId: 'home', entry: { id: 'broken', at: 7 } } };
    const state = new AssistantInboxState(controller, [
      record('a', '2026-12-20T09:00:00'),
      record('b', '2026-12-20T08:00:00'),
      broken,
      record('c', '2026-12-19T22:00:00'),
      record('d', '2026-12-01T08:00:00'),
      record('e', '2026-11-01T08:00:00'),
    ]);
    // A header appears when the label changes, not the date: "d" and "e" are a month apart but
    // share "更早", so "e" has none.
    expect(state.rows(now).map((row) => `${row.header ?? '-'} ${row.entry.id}`)).toEqual(['今天 a', '- b', '昨天 c', '更早 d', '- e']);
  });
});

describe('paging', () => {
  it('offers more for a page of exactly 30, and not after a press that brings fewer than 60', async () => {
    const controller = await started(unreadResults(30));
    const state = new AssistantInboxState(controller, await controller.activityPage());
    // Without this flag `reload` would discard the page it read, and the records below would be
    // those of the constructor.
    state.built = true;
    expect(state.records).toHaveLength(30);
    // A full page cannot tell whether more follow: 30 >= 30 offers the button although the store
    // is exhausted. After the press the limit is 60, and 30 < 60 withdraws it.
    expect(state.mayHaveMore).toBe(true);
    await state.showMore();
    expect(state.limit).toBe(60);
    expect(state.records).toHaveLength(30);
    expect(state.mayHaveMore).toBe(false);
  });

  it('leaves the shown records alone before the sheet is built and after it closed', async () => {
    const controller = await started(unreadResults(3));
    const state = new AssistantInboxState(controller, []);
    await state.reload();
    expect(state.records).toHaveLength(0);
    state.built = true;
    await state.setUnreadOnly(true);
    expect(state.records).toHaveLength(3);
    state.close();
    // Marks one of the three read in the store, under the record's id. The unread filter is still
    // on, so a reload that took effect would now show two; three staying proves that the closed
    // state ignored it.
    await controller.readActivity(AssistantEntry.fromJson({ ...(state.records[0]!.payload.entry as JsonObject), id: state.records[0]!.id }));
    await state.reload();
    expect(state.records).toHaveLength(3);
  });
});

describe('全部已读', () => {
  it('reads 250 unread as 100, 100 and 50, stops at an empty page, then reloads', async () => {
    const controller = await started(unreadResults(250));
    const state = new AssistantInboxState(controller, await controller.activityPage());
    state.built = true;
    // Installed after the first page was fetched, so the log starts with the reads of `readAll`.
    const reads = watchReads(controller);
    await state.readAll(() => true);
    // No offset is passed: marked records leave the unread set, so the same query brings the next
    // ones. The fourth read is empty and ends the loop, and the last line is the reload with the
    // inbox's own limit and no unread filter.
    expect(reads).toEqual(['100 unread -> 100', '100 unread -> 100', '100 unread -> 50', '100 unread -> 0', '30 -> 30']);
    expect(await controller.store.unreadCount()).toBe(0);
    expect(controller.storedUnread).toBe(0);
    expect(state.records.every((record) => (record.payload.entry as JsonObject).read === true)).toBe(true);
  });

  it('ends when a page holds only records it already marked, however the marks are lost', async () => {
    const controller = await started(unreadResults(3));
    // A merge writes each mark back to unread at once.
    const source = { store: controller.store, now: () => controller.now(), readActivity: vi.fn(async () => {}) };
    const state = new AssistantInboxState(source, []);
    state.built = true;
    const reads = watchReads(controller);
    await state.readAll(() => true);
    expect(source.readActivity).toHaveBeenCalledTimes(3);
    // The second page repeats the three ids already in `marked`, so nothing in it is fresh and the
    // loop ends. Hence three marks, not six, and then the reload.
    expect(reads).toEqual(['100 unread -> 3', '100 unread -> 3', '30 -> 3']);
  });

  it('marks a record whose entry carries another id under the record id, and passes over an unreadable one', async () => {
    const odd = storedEntry('inbox', { id: 'result-t9', text: '', resultFor: 't9', read: false, at: secondsAgo(account.setup, 100) });
    // The record keeps the id "result-t9"; the entry inside it now claims another.
    (odd.payload as { entry: JsonObject }).entry.id = 'e-local-9';
    const broken = { kind: 'entry', id: 'result-t8', payload: { conversationId: 'inbox', entry: { id: 'result-t8', text: '', resultFor: 't8', read: false, at: 'yesterday' } } };
    const controller = await started([odd, broken]);
    const state = new AssistantInboxState(controller, []);
    state.built = true;
    await state.readAll(() => true);
    expect(((await controller.store.get('result-t9'))?.payload.entry as JsonObject).read).toBe(true);
    // Had the mark been written under the entry's own id, a second record would stand here and
    // "result-t9" would still be unread.
    expect(await controller.store.get('e-local-9')).toBeNull();
  });

  it('stops after a wait once the workspace is gone', async () => {
    const controller = await started(unreadResults(5));
    const state = new AssistantInboxState(controller, []);
    let shown = true;
    // The workspace goes away during the first mark. The check after that await returns before the
    // second of the five records, and skips the closing reload too.
    const read = vi.spyOn(controller, 'readActivity').mockImplementation(() => {
      shown = false;
      return Promise.resolve();
    });
    await state.readAll(() => shown);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
