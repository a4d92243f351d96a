/*
 * Runs the assistant store's queries against whatever database driver the harness was started on,
 * with no test runner involved. Each case writes records through the store, then compares what the
 * queries return, or the raw rows behind them, with expected values; a mismatch throws, so a
 * runner only has to await `run`. Cases reuse ids such as e1, t1 and c1 and count whole
 * conversations, so each needs a harness on its own empty file. Within a case the order of writes
 * matters, because row positions and ties depend on it.
 */
import { DatabaseClosedError } from '../platform/database';
import type { AssistantRecord } from './assistant_store';
import { check, entryRecord, failureOf, minute, minuteMs, outboxOf, rowOf, same, type StoreContractCase } from './assistant_store_kit';
import { memoryFingerprint } from './sync_hash';

// The store's queries on every driver.

const ids = (records: AssistantRecord[]) => records.map((record) => record.id);

/**
 * With the default `media` of 0 both lists are empty, so the row gets media_count 0 and stays out
 * of the media pages; taskOf('completed', 2) gives media_count 2.
 */
function taskOf(status: string, media = 0): { thread: object; turn: object } {
  return { thread: { id: 'th1' }, turn: { id: 'tu', status, attachments: Array.from({ length: media }, () => ({})), inputFiles: [] } };
}

export const assistantStoreQueryContract: StoreContractCase[] = [
  {
    name: 'every derived column comes from the record as written',
    async run({ store, db }) {
      // Sets nearly every source field to something other than its default, so a column that was
      // not derived would show. Two attachments and one input file add up to media_count 3.
      await store.write(
        entryRecord(
          'e1',
          { text: 'Hello', answer: '世界', at: '2024-05-01T10:00:00', sourceId: 's1', read: false, memoryForgotten: true, savedMemory: ' Tea  time ' },
          { conversationId: 'c9', task: { thread: {}, turn: { status: 'running', attachments: [{}, {}], inputFiles: [{}] } } },
        ),
      );
      const row = await rowOf(db, 'entry', 'e1');
      // `row &&` turns a missing row into a readable mismatch instead of a TypeError. The memory
      // hash must equal that of 'tea time', so the fingerprint has to ignore letter case, outer
      // spaces and the doubled space in ' Tea  time '.
      same(
        row && [row.conversation_id, row.at, row.activity, row.is_read, row.memory_forgotten, row.memory_hash, row.search_text, row.source_id, row.result_for, row.task_status, row.media_count, row.deleted, row.revision],
        ['c9', new Date(2024, 4, 1, 10, 0, 0).getTime(), 1, 0, 1, memoryFingerprint('tea time'), 'Hello\n世界', 's1', null, 'running', 3, 0, 0],
        'entry columns (a time without a zone is local)',
      );

      // A conversation has no `entry`, so its time comes from `updatedAt` and its search text from
      // the title. Midnight at +08:00 on 2 May is 16:00 UTC on 1 May.
      await store.write({ kind: 'conversation', id: 'c9', payload: { title: '周末计划', updatedAt: '2024-05-02T00:00:00+08:00' } });
      const topic = await rowOf(db, 'conversation', 'c9');
      same(
        topic && [topic.conversation_id, topic.at, topic.activity, topic.is_read, topic.memory_hash, topic.search_text, topic.media_count],
        [null, Date.UTC(2024, 4, 1, 16, 0, 0), 0, 1, null, '周末计划', 0],
        'conversation columns',
      );

      // Values of the wrong type fall back instead of failing the write: 'yesterday' becomes time
      // 0, and the number 7 counts as no text, which leaves just the newline between text and
      // answer. `resultFor` alone is enough to set activity.
      await store.write(entryRecord('e2', { at: 'yesterday', text: 7, resultFor: 'tu1' }));
      const odd = await rowOf(db, 'entry', 'e2');
      same(odd && [odd.at, odd.search_text, odd.activity, odd.result_for], [0, '\n', 1, 'tu1'], 'unreadable values');
    },
  },
  {
    name: 'messages come newest first, paged by the (at, id) keyset and a coerced limit',
    async run({ store }) {
      await store.write(entryRecord('a', { at: minute(1) }));
      await store.write(entryRecord('b', { at: minute(2) }));
      // Shares its time with b, so the id has to break the tie; ids run downwards, which puts c
      // before b.
      await store.write(entryRecord('c', { at: minute(2) }));
      await store.write(entryRecord('d', { at: minute(3) }));
      // An explicit undefined overrides the default time of entryRecord, so the row is stored at 0
      // and sorts last.
      await store.write(entryRecord('z', { at: undefined }));
      await store.write(entryRecord('x', { at: minute(9) }, { conversationId: 'c2' }));
      await store.write(entryRecord('y', { at: minute(9) }, { deleted: true }));
      same(ids(await store.messages('c1')), ['d', 'c', 'b', 'a', 'z'], 'whole conversation');
      same(ids(await store.messages('c1', { limit: 2 })), ['d', 'c'], 'first page');
      // The cursor is the last row of the page before. The next page starts strictly after the
      // pair (minute 2, c), so b, at the same minute, is neither skipped nor repeated.
      same(ids(await store.messages('c1', { before: minuteMs(2), beforeId: 'c', limit: 2 })), ['b', 'a'], 'after c');
      // Without an id the bound is the time alone, so both rows at minute 2 drop out.
      same(ids(await store.messages('c1', { before: minuteMs(2) })), ['a', 'z'], 'before a time without id');
      // Limits are cut to whole numbers and never go below zero: -3 gives 0, 1.9 gives 1, NaN
      // gives 0.
      same(ids(await store.messages('c1', { limit: -3 })), [], 'negative limit');
      same(ids(await store.messages('c1', { limit: 1.9 })), ['d'], 'fractional limit');
      same(ids(await store.messages('c1', { limit: Number.NaN })), [], 'limit that is no number');
      same(await store.messageCount('c1'), 5, 'count');
    },
  },
  {
    name: 'a search matches %, _ and \\ literally, in text and answer, skipping forgotten and deleted entries',
    async run({ store }) {
      // The texts come in pairs, where the second would match too if the special character were
      // not escaped: 5000 for `50%`, fileXname for `e_n`, and C:temp for a backslash that only
      // escaped the t.
      const texts: [string, string][] = [
        ['p1', '打折 50% 起'],
        ['p2', '打折 5000 起'],
        ['u1', 'file_name'],
        ['u2', 'fileXname'],
        ['b1', 'C:\\temp'],
        ['b2', 'C:temp'],
      ];
      for (const [index, [id, text]] of texts.entries()) await store.write(entryRecord(id, { text, at: minute(index) }));
      await store.write(entryRecord('ans', { text: '问', answer: '答案含 50% 折扣', at: minute(10) }));
      // This entry and the next contain the searched text, so only their flags can keep them out
      // of the result.
      await store.write(entryRecord('forgot', { text: '50% 记忆', memoryForgotten: true }));
      await store.write(entryRecord('del', { text: '50% 删除' }, { deleted: true }));
      same(ids(await store.search('50%', 8)), ['ans', 'p1'], 'percent sign');
      same(ids(await store.search('e_n', 8)), ['u1'], 'underscore');
      same(ids(await store.search('\\t', 8)), ['b1'], 'backslash');
      same(ids(await store.search('FILE', 8)), ['u2', 'u1'], 'ASCII letters ignore case');
      same(ids(await store.search('', 2)), ['ans', 'b2'], 'limit');
    },
  },
  {
    name: 'pending gives the 40 queued records whose records are newest; ties in the order last written',
    async run({ store, db }) {
      // 23 and 55 share no factor, so this visits every number from 0 to 54 once, but shuffled (0,
      // 23, 46, 14, ...). Write order therefore cannot pass for time order, and the newest 40 are
      // q54 down to q15.
      const order = Array.from({ length: 55 }, (_, i) => (i * 23) % 55);
      for (const i of order) await store.write(entryRecord(`q${i}`, { at: minute(i) }), { dirty: true });
      const pending = await store.pending();
      same(
        pending.map((record) => record.id),
        Array.from({ length: 40 }, (_, i) => `q${54 - i}`),
        'the 40 newest',
      );
      same(pending[0], (await outboxOf(db)).find((row) => row.id === 'q54')?.record, 'decoded record');

      // Empties the queue directly while the record rows stay, so the tie below is between two
      // queued records only.
      await db.execute('DELETE FROM outbox');
      await store.write(entryRecord('t2', { at: minute(99) }), { dirty: true });
      await store.write(entryRecord('t1', { at: minute(99) }), { dirty: true });
      same(ids((await store.pending()) as unknown as AssistantRecord[]), ['t2', 't1'], 'tie');
      // The text has to change, since an unchanged write may end early and would leave the queue
      // order as it was.
      await store.write(entryRecord('t2', { at: minute(99), text: '改' }), { dirty: true });
      same(ids((await store.pending()) as unknown as AssistantRecord[]), ['t1', 't2'], 'tie after a rewrite');
    },
  },
  {
    name: 'activity entries, unread counts, sources and identifiers',
    async run(h) {
      const { store } = h;
      await store.write(entryRecord('s1', { sourceId: 'src-1', read: false, at: minute(3) }));
      await store.write(entryRecord('r1', { resultFor: 'turn-1', at: minute(2) }));
      // The newest entry, but with neither a source nor a result id, so it must not appear as
      // activity.
      await store.write(entryRecord('p1', { at: minute(4) }));
      await store.write(entryRecord('s2', { sourceId: 'src-2', read: false }, { deleted: true }));
      same(ids(await store.activity(10)), ['s1', 'r1'], 'activity');
      same(ids(await store.activity(10, { unread: true })), ['s1'], 'unread activity');
      same(await store.unreadCount(), 1, 'unread count');
      same((await store.activityBySource('src-1'))?.payload.conversationId, 'c1', 'by source');
      same(await store.activityBySource('src-2'), null, 'deleted source');
      same([...(await store.identifiers('source_id'))], ['src-1'], 'source ids');
      same([...(await store.identifiers('result_for'))], ['turn-1'], 'result ids');
      // Empties the array in place, because the logging database holds this same array and goes on
      // pushing into it.
      h.log.length = 0;
      // The cast gets a column outside the allowed type past the compiler. The empty log then
      // shows that the refusal came before any SQL ran.
      const refused = await failureOf(() => store.identifiers('id' as 'source_id'));
      check(refused instanceof RangeError, 'another column is refused');
      same(h.log, [], 'statements run for the refused column');
    },
  },
  {
    name: 'unfinished tasks and the conversation of a task',
    async run({ store }) {
      // The quote is stored as \" inside the payload's JSON, so a lookup must still find the
      // thread when its id needs escaping.
      const thread = 'th"1';
      await store.write(entryRecord('t1', { taskThreadId: thread, taskTurnId: 'tu1', at: minute(1) }, { conversationId: 'k1', task: taskOf('running') }));
      await store.write(entryRecord('t2', { taskThreadId: thread, taskTurnId: 'tu2', at: minute(2) }, { conversationId: 'k2', task: taskOf('completed') }));
      // The thread's newest entry and marked running, but it carries `resultFor`, so neither the
      // lookup nor the active list may pick it.
      await store.write(entryRecord('res', { taskThreadId: thread, resultFor: 'tu2', at: minute(3) }, { conversationId: 'k3', task: taskOf('running') }));
      for (const [index, status] of ['queued', 'pending', 'unknown', 'failed'].entries()) {
        await store.write(entryRecord(status, { at: minute(4 + index) }, { task: taskOf(status) }));
      }
      await store.write(entryRecord('gone', { at: minute(20) }, { deleted: true, task: taskOf('running') }));
      same(await store.taskConversation(thread), 'k2', 'newest task entry of the thread');
      same(await store.taskConversation(thread, 'tu1'), 'k1', 'with the turn');
      same(await store.taskConversation('th'), null, 'a prefix of the id');
      same(await store.taskConversation(thread, 'tu9'), null, 'another turn');
      // Newest first: unknown at minute 6, pending at 5, queued at 4, t1 at 1. Completed, failed
      // and deleted tasks stay out.
      same(ids(await store.active()), ['unknown', 'pending', 'queued', 't1'], 'active tasks');
    },
  },
  {
    name: 'topics carry entry counts and previews; dropping a pristine topic keeps its entries',
    async run({ store, db }) {
      await store.write({ kind: 'conversation', id: 'c1', payload: { title: '一', updatedAt: minute(5) } }, { dirty: true });
      await store.write({ kind: 'conversation', id: 'c2', payload: { title: '二', updatedAt: minute(9) } });
      await store.write({ kind: 'conversation', id: 'c3', payload: { title: '三', updatedAt: minute(7) }, deleted: true });
      await store.write(entryRecord('e1', { at: minute(1) }));
      // Each emoji takes two UTF-16 units. The expected preview of 150 emoji is 300 units long, so
      // the cut must count code points; a cut at 150 units would leave 75.
      await store.write(entryRecord('e2', { at: minute(2), text: '😀'.repeat(200) }));
      const topics = await store.topics();
      same(
        topics.map((topic) => [topic.id, topic.entryCount, topic.preview]),
        [
          ['c2', 0, null],
          ['c1', 2, '😀'.repeat(150)],
        ],
        'topics',
      );
      same(await store.hasTopics(), true, 'has topics');

      // c1 was written dirty and the entries were not, so its queue row is the only one and the
      // outbox must end up empty.
      await store.dropPristine('c1');
      same(await rowOf(db, 'conversation', 'c1'), undefined, 'conversation row');
      same(await outboxOf(db), [], 'outbox');
      same(await store.messageCount('c1'), 2, 'entries kept');
      check(!store.otherCache.has('conversation:c1'), 'cache key dropped');
      await store.dropPristine('c2');
      // c3 still has its row, but a deleted topic does not count.
      same(await store.hasTopics(), false, 'has topics after both drops');
    },
  },
  {
    name: 'media pages follow row positions, 20 at a time, and a rewritten row moves to the end',
    async run({ store }) {
      // All entries share one time, so only the row position can order them.
      for (let i = 0; i < 22; i += 1) await store.write(entryRecord(`m${i}`, {}, { task: taskOf('completed', 1) }));
      await store.write(entryRecord('plain'));
      await store.write(entryRecord('gone', {}, { deleted: true, task: taskOf('completed', 2) }));
      const first = await store.mediaPage(0);
      same(ids(first), Array.from({ length: 20 }, (_, i) => `m${i}`), 'first page');
      // The position of the last row seen is an exclusive cursor, so m19 does not come back.
      const second = await store.mediaPage(first[19]!.position);
      same(ids(second), ['m20', 'm21'], 'second page');
      // INSERT OR REPLACE removes the old row and inserts one with a higher rowid, so m0 turns up
      // again for a reader already past m21.
      await store.write(entryRecord('m0', { text: '改' }, { task: taskOf('completed', 1) }));
      same(ids(await store.mediaPage(second[1]!.position)), ['m0'], 'after a rewrite');
    },
  },
  {
    name: 'get, isDirty and the closed store',
    async run(h) {
      const { store } = h;
      const record = entryRecord('e1', { text: '存' });
      await store.write(record, { dirty: true });
      await store.write(entryRecord('e2'));
      await store.write(entryRecord('e3', {}, { deleted: true }), { remote: true });
      same(await store.get('e1'), { kind: 'entry', id: 'e1', revision: 0, payload: record.payload, deleted: false }, 'get');
      same((await store.get('e3'))?.deleted, true, 'a deleted entry');
      same(await store.get('none'), null, 'a missing entry');
      same([await store.isDirty('e1'), await store.isDirty('e2')], [true, false], 'dirty flags');
      // The outbox is keyed by kind and id together, so a queued conversation must not make the
      // entry of the same id dirty.
      await store.write({ kind: 'conversation', id: 'e2', payload: { title: '同名对话' } }, { dirty: true });
      same([await store.isDirty('e2'), await store.isDirty('e2', 'conversation'), await store.isDirty('e1', 'conversation')], [false, true, false], 'dirty flags by kind');

      // Changes the stored text behind the store's back, so `get` has to decode the row itself and
      // let the parse error through.
      await h.db.execute("UPDATE records SET payload='not json' WHERE id='e2'");
      check((await failureOf(() => store.get('e2'))) instanceof SyntaxError, 'a payload that is not JSON fails the read');

      await store.close();
      check(!store.ready, 'not ready once closed');
      // The same content is already cached, so this write returns before it needs the database; e9
      // below was never written and has to reach it.
      same(await failureOf(() => store.write(record, { dirty: true })), undefined, 'a cached unchanged write still ends early');
      check((await failureOf(() => store.write(entryRecord('e9')))) instanceof DatabaseClosedError, 'any other write fails');
      check((await failureOf(() => store.messages('c1'))) instanceof DatabaseClosedError, 'a query fails');
      // Closing twice must not throw, as a rejection here would fail the case.
      await store.close();
    },
  },
];
