/*
 * Defines store cases as data, so that different runners can execute them against a harness they
 * supply. A case drives the store through its public methods, then checks the outcome in the
 * tables themselves, in the cache maps or in the log of statements the harness records. Several
 * cases empty that log just before the step they measure, so the order of lines within a case
 * matters. The exported list joins the write cases with the query cases.
 */
import { type JsonObject } from '../domain/json_read';
import { schemaStatements } from './assistant_store_rows';
import { check, entryRecord, failureOf, minute, outboxOf, rowOf, same, type StoreContractCase } from './assistant_store_kit';
import { assistantStoreQueryContract } from './assistant_store_queries_contract';

// What the assistant record store must do on every driver: writes, the outbox, acknowledgements
// and forgetting here; the queries in their own file.

function syncedFiles(localPath: string): JsonObject[] {
  // One file entry in which `localPath` alone varies. The digest is 'ab' 32 times, which gives the
  // 64 hex digits of a SHA-256 value.
  return [{ name: 'a.png', sha256: 'ab'.repeat(32), size: 3, contentType: 'image/png', sourcePath: 'shots/a.png', localPath }];
}

/**
 * Builds a trigger that aborts the matching statement, which makes a transaction fail at a chosen
 * point after its earlier statements have run.
 */
const refuse = (name: string, when: string) => `CREATE TRIGGER ${name} ${when} BEGIN SELECT RAISE(ABORT,'refused'); END`;

const writeContract: StoreContractCase[] = [
  {
    name: 'a new file holds exactly the schema, at version 1',
    async run({ db }) {
      // SQLite's automatic indexes have a null `sql` and are skipped. Ordering by rowid gives the
      // order of creation, so the list can be compared with the schema statements one by one.
      const made = await db.query("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid");
      same(
        made.map((row) => row.sql),
        schemaStatements,
        'schema statements',
      );
      same(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'version');
    },
  },
  {
    name: 'an unchanged write does nothing even when dirty: a cached record touches no table, one out of the cache is only read',
    async run(h) {
      const record = entryRecord('e1', { text: '明天提醒我带伞', syncedFiles: syncedFiles('/files/a1') }, { revision: 4 });
      // A remote write without `dirty` queues nothing, so any outbox row seen later would come
      // from the repeated writes.
      await h.store.write(record, { remote: true });
      const first = await rowOf(h.db, 'entry', 'e1');
      h.log.length = 0;
      // The clone is equal but a different object, so the skip has to come from comparing content
      // and not identity.
      await h.store.write(structuredClone(record), { dirty: true });
      same(h.log, [], 'statements of the cached write');
      same(await outboxOf(h.db), [], 'outbox after the cached write');

      const store = await h.reopen();
      h.log.length = 0;
      // The reopened store starts with an empty cache and must read the row. Revision 9 against
      // the stored 4 does not count as a change, since the hash leaves the revision out.
      await store.write({ ...structuredClone(record), revision: 9 }, { dirty: true });
      same(
        h.log.map((line) => line.sql),
        ['SELECT revision,local_hash,payload FROM records WHERE kind=? AND id=? LIMIT 1'],
        'statements of the uncached write',
      );
      // Compares the position too. A row replaced with the same content would get a new rowid and
      // fail here.
      same(await rowOf(h.db, 'entry', 'e1'), first, 'the row, its position and revision');
      same(await outboxOf(h.db), [], 'outbox after the uncached write');
      check(store.entryCache.has('entry:e1'), 'the row read is cached');
      h.log.length = 0;
      await store.write(structuredClone(record), { dirty: true });
      same(h.log, [], 'statements of the next write');

      // Out of the cache again, a changed payload text is written even when its sync form is not.
      const changed = await h.reopen();
      // The path goes from a1 to a2: the sent form hashes the same, but the payload text differs,
      // so the row is replaced. As the sent form is unchanged and nothing was queued, the outbox
      // stays empty despite `dirty`.
      await changed.write(entryRecord('e1', { text: '明天提醒我带伞', syncedFiles: syncedFiles('/files/a2') }, { revision: 4 }), { dirty: true });
      const rewritten = await rowOf(h.db, 'entry', 'e1');
      check(rewritten !== undefined && first !== undefined && rewritten.position !== first.position, 'the row is rewritten');
      same(await outboxOf(h.db), [], 'outbox after a change of localPath alone');
    },
  },
  {
    name: "a change of a synced file's localPath alone updates the row and keeps the outbox as it was",
    async run({ store, db }) {
      await store.write(entryRecord('e1', { syncedFiles: syncedFiles('/files/attachments-u1/a1') }), { dirty: true });
      // The second entry has no synced files and shows that its sent form still carries an empty
      // list.
      await store.write(entryRecord('e2'), { dirty: true });
      const queued = await outboxOf(db);
      same(
        queued.map((row) => (row.record.payload as { entry: JsonObject }).entry.syncedFiles),
        [[{ name: 'a.png', sha256: 'ab'.repeat(32), size: 3, contentType: 'image/png', sourcePath: 'shots/a.png' }], []],
        'sync forms carry synced files without localPath, and an empty list when there are none',
      );

      await store.write(entryRecord('e1', { syncedFiles: syncedFiles('/files/attachments-u1/a2') }), { dirty: true });
      const row = await rowOf(db, 'entry', 'e1');
      same((JSON.parse(String(row?.payload)) as { entry: { syncedFiles: JsonObject[] } }).entry.syncedFiles[0]?.localPath, '/files/attachments-u1/a2', 'stored payload');
      // Compares the complete outbox with the earlier snapshot, so a needless requeue that altered
      // a record or its hash would show up as well.
      same(await outboxOf(db), queued, 'outbox');
    },
  },
  {
    name: 'a local write never lowers the revision; a remote write takes the server’s',
    async run({ store, db }) {
      // Reads the revision from the table, not the cache. The steps below run 5, then max(5, 3) =
      // 5, then 5 again with no revision given, then 2 from the server's 2.9, then max(2, 8) = 8.
      // The text changes at each step so that no local write is skipped as unchanged.
      const revision = async () => (await rowOf(db, 'entry', 'e1'))?.revision;
      await store.write(entryRecord('e1', { text: 'a' }, { revision: 5 }), { remote: true });
      await store.write(entryRecord('e1', { text: 'b' }, { revision: 3 }), { dirty: true });
      same(await revision(), 5, 'after a lower local revision');
      same((await outboxOf(db))[0]?.record.revision, 5, 'queued revision');
      await store.write(entryRecord('e1', { text: 'c' }));
      same(await revision(), 5, 'after a local write without revision');
      await store.write(entryRecord('e1', { text: 'd' }, { revision: 2.9 }), { remote: true });
      same(await revision(), 2, 'after a lower remote revision');
      await store.write(entryRecord('e1', { text: 'e' }, { revision: 8 }));
      same(await revision(), 8, 'after a higher local revision');
    },
  },
  {
    name: 'a remote clean write drops the queued version; a remote dirty write queues the merged outgoing form',
    async run({ store, db }) {
      await store.write(entryRecord('e1', { text: '本机' }), { dirty: true });
      await store.write(entryRecord('e1', { text: '服务器' }, { revision: 4 }), { remote: true });
      same(await outboxOf(db), [], 'outbox after the clean remote write');

      // Puts a local version back in the queue, so the next write has to replace a row rather than
      // add the first one.
      await store.write(entryRecord('e1', { text: '本机又改' }), { dirty: true });
      const merged = entryRecord('e1', { text: '合并', syncedFiles: syncedFiles('/files/a') }, { revision: 6 });
      const outgoing = entryRecord('e1', { text: '合并', syncedFiles: syncedFiles('/files/a') }, { revision: 6 });
      await store.write(merged, { remote: true, dirty: true, outgoing });
      const queued = await outboxOf(db);
      same(queued.length, 1, 'queued rows');
      same(queued[0]?.record.revision, 6, 'queued revision');
      same((queued[0]?.record.payload as { entry: { text: string; syncedFiles: JsonObject[] } }).entry.syncedFiles[0]?.localPath, undefined, 'localPath sent');
      // Both hashes come from the outgoing form. If they differed, later comparisons with the row
      // would not speak for what is queued.
      same((await rowOf(db, 'entry', 'e1'))?.local_hash, queued[0]?.hash, 'row hash and queued hash');
    },
  },
  {
    name: 'an acknowledgement with the sent hash clears the outbox row; with another hash it keeps the row and takes the revision',
    async run({ store, db }) {
      await store.write(entryRecord('e1', { text: '第一版' }), { dirty: true });
      // The first version's hash is taken while it is queued, as a sender would hold it. The
      // second write then replaces that row, so the first acknowledgement arrives with an outdated
      // hash.
      const sent = (await outboxOf(db))[0]!;
      await store.write(entryRecord('e1', { text: '第二版' }), { dirty: true });
      const newer = (await outboxOf(db))[0]!;
      await store.acknowledge({ kind: 'entry', id: 'e1', revision: 9, accepted: true }, sent.hash);

      const left = await outboxOf(db);
      same(left.length, 1, 'queued rows after the first acknowledgement');
      same(left[0]?.hash, newer.hash, 'the newer version stays queued');
      // The content stays that of the second version and the revision alone moves to 9, so the
      // next sending builds on what the server accepted.
      same(left[0]?.record, { ...newer.record, revision: 9 }, 'queued record on top of the accepted revision');
      same((await rowOf(db, 'entry', 'e1'))?.revision, 9, 'row revision');
      same(store.entryCache.get('entry:e1')?.revision, 9, 'cached revision');

      await store.acknowledge({ kind: 'entry', id: 'e1', revision: 10 }, newer.hash);
      same(await outboxOf(db), [], 'outbox after the second acknowledgement');
    },
  },
  {
    name: 'a write, an acknowledgement or a drop that fails changes no row, no outbox row and no cache',
    async run({ store, db }) {
      await store.write(entryRecord('e1', { text: '旧' }, { revision: 2 }), { dirty: true });
      // The record row is written before the outbox row, so refusing the queue insert fails the
      // transaction halfway. Finding the old text afterwards proves that the first statement was
      // rolled back.
      await db.execute(refuse('refuse_queue', 'BEFORE INSERT ON outbox'));
      check((await failureOf(() => store.write(entryRecord('e1', { text: '新' }), { dirty: true }))) instanceof Error, 'the write fails');
      same((JSON.parse(String((await rowOf(db, 'entry', 'e1'))?.payload)) as { entry: JsonObject }).entry.text, '旧', 'row after the failed write');
      await db.execute('DROP TRIGGER refuse_queue');
      // The cache did not take the failed version, so the same write now goes through.
      await store.write(entryRecord('e1', { text: '新' }), { dirty: true });
      same((await outboxOf(db)).map((row) => (row.record.payload as { entry: JsonObject }).entry.text), ['新'], 'outbox after the retry');

      await db.execute(refuse('refuse_delete', 'BEFORE DELETE ON outbox'));
      // The hash must be the current one. With an outdated hash the DELETE would match no row, the
      // trigger would not fire and the acknowledgement would succeed.
      const hash = (await outboxOf(db))[0]!.hash;
      check((await failureOf(() => store.acknowledge({ kind: 'entry', id: 'e1', revision: 7 }, hash))) instanceof Error, 'the acknowledgement fails');
      // The revision update comes before the refused delete in the same transaction. The value is
      // still 2, from the first write, because the retry gave no higher revision.
      same((await rowOf(db, 'entry', 'e1'))?.revision, 2, 'row revision after the failed acknowledgement');
      same(store.entryCache.get('entry:e1')?.revision, 2, 'cached revision after the failed acknowledgement');

      // Written with `dirty` so that an outbox row exists for the still active delete trigger to
      // refuse. The conversation row is deleted first and has to come back.
      await store.write({ kind: 'conversation', id: 'c1', payload: { title: '对话' } }, { dirty: true });
      check((await failureOf(() => store.dropPristine('c1'))) instanceof Error, 'the drop fails');
      check((await rowOf(db, 'conversation', 'c1')) !== undefined, 'conversation row kept');
      check(store.otherCache.has('conversation:c1'), 'conversation still cached');
    },
  },
  {
    name: 'the entry cache keeps the 300 most recent keys, and a key out of it is read before it is written',
    async run(h) {
      // The loop includes 300, so 301 entries are written, one more than the cache holds, and e0
      // is dropped.
      for (let i = 0; i <= 300; i += 1) await h.store.write(entryRecord(`e${i}`, { at: minute(i) }));
      same(h.store.entryCache.size, 300, 'cached entries');
      check(!h.store.entryCache.has('entry:e0') && h.store.entryCache.has('entry:e300'), 'the oldest key left');
      h.log.length = 0;
      // The changed answer forces a real write, which needs the stored row first because e0 is no
      // longer cached. Caching e0 again then pushes out e1, the oldest key left.
      await h.store.write(entryRecord('e0', { at: minute(0), answer: '改过' }));
      same(h.log[0]?.sql, 'SELECT revision,local_hash,payload FROM records WHERE kind=? AND id=? LIMIT 1', 'the uncached key is read first');
      check(h.log.some((line) => line.sql.startsWith('INSERT OR REPLACE INTO records')), 'the changed row is written');
      check(!h.store.entryCache.has('entry:e1'), 'writing e0 pushed e1 out');
      // The read has to come first in this condition: `get` puts e1 back into the cache, and that
      // pushes out e2.
      check((await h.store.get('e1')) !== null && h.store.entryCache.has('entry:e1') && !h.store.entryCache.has('entry:e2'), 'a read row is cached');
      await h.store.write({ kind: 'root', id: 'root', payload: {} });
      check(h.store.otherCache.has('root:root') && h.store.entryCache.size === 300, 'other kinds have their own cache');
    },
  },
  {
    name: 'forgetting a memory rewrites its 250 live entries in batches of 100, 100 and 50, leaving deleted ones alone',
    async run(h) {
      for (let i = 0; i < 250; i += 1) {
        // The spacing differs from the text passed to `markMemoryForgotten`, with an ideographic
        // space in place of a plain one, and the entries must still match. The candidate is a
        // different text, yet it is cleared along with the saved memory.
        await h.store.write(entryRecord(`m${i}`, { at: minute(i), savedMemory: '我 喜欢\u3000喝茶', memoryCandidate: '喝茶' }));
      }
      await h.store.write(entryRecord('gone', { savedMemory: '我喜欢 喝茶' }, { deleted: true }), { remote: true });
      // Apart from outer spaces this is the text being forgotten, so the `deleted` condition is
      // what has to keep it out of the batches.
      await h.store.write(entryRecord('gone2', { savedMemory: '我 喜欢 喝茶' }, { deleted: true, revision: 3 }), { remote: true });
      await h.store.write(entryRecord('other', { savedMemory: '喜欢咖啡' }));
      h.log.length = 0;

      await h.store.markMemoryForgotten('  我 喜欢 喝茶 ');
      const reads = h.log.filter((line) => line.sql.includes('memory_hash=?')).map((line) => line.rows);
      // The final 0 is the read that ends the loop. A rewrite that left its row matching would
      // make the same entries come back instead.
      same(reads, [100, 100, 50, 0], 'rows of each read');
      const queued = await outboxOf(h.db);
      // The setup writes were not dirty, so the outbox was empty before and these 250 rows all
      // come from forgetting.
      same(queued.length, 250, 'queued rewrites');
      check(!queued.some((row) => row.id.startsWith('gone') || row.id === 'other'), 'no deleted or unrelated entry queued');

      const row = await rowOf(h.db, 'entry', 'm7');
      same([row?.memory_forgotten, row?.memory_hash], [1, null], 'derived columns');
      const entry = (JSON.parse(String(row?.payload)) as { entry: JsonObject }).entry;
      // The `in` check tells a key holding null from a missing one; the rewritten entry has to
      // keep the key.
      same([entry.memoryForgotten, entry.savedMemory, entry.memoryCandidate, 'savedMemory' in entry], [true, null, null, true], 'entry fields');
      same((await rowOf(h.db, 'entry', 'gone2'))?.memory_forgotten, 0, 'deleted row untouched');
    },
  },
];

export const assistantStoreContract: readonly StoreContractCase[] = [...writeContract, ...assistantStoreQueryContract];
