/*
 * Checks schema versioning, transactions and closing on databases opened through
 * openMemoryDatabase. The tests use a small log table and mostly judge the outcome by the numbers
 * left in it. The first group reopens a path to see what an earlier open left behind; the second
 * also issues statements without awaiting them, to test queueing, rollback and closing.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseClosedError, DatabaseError, type DatabaseSchema, type SqlExecutor } from './database';
import { openMemoryDatabase } from './memory_database';

/**
 * Content outlives close for the same path, as the reopening tests need, so a new number per call
 * keeps tests from seeing each other's rows.
 */
let serial = 0;
function freshPath(): string {
  serial += 1;
  return `/files/database-test-${serial}.sqlite`;
}

/**
 * The hooks write into the caller's log, which shows which ran and in what order. Extra is spread
 * last, so it can add a hook or replace one.
 */
function schemaWithLog(log: string[], version = 1, extra: Partial<DatabaseSchema> = {}): DatabaseSchema {
  return {
    version,
    configure: async (db) => {
      log.push('configure');
      await db.query('PRAGMA journal_mode=WAL');
    },
    create: async (tx) => {
      log.push('create');
      await tx.execute('CREATE TABLE log(n INTEGER NOT NULL)');
    },
    ...extra,
  };
}

async function numbers(db: SqlExecutor): Promise<number[]> {
  // Sorting by rowid gives insertion order here, so the result also shows the order in which the
  // inserts ran.
  return (await db.query('SELECT n FROM log ORDER BY rowid')).map((row) => Number(row.n));
}

describe('opening with a schema version', () => {
  it('creates a new file once, records the version, and configures at every open', async () => {
    const path = freshPath();
    const log: string[] = [];
    const first = await openMemoryDatabase(path, schemaWithLog(log));
    expect(await first.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await first.execute('INSERT INTO log(n) VALUES(?)', [7]);
    await first.close();

    const second = await openMemoryDatabase(path, schemaWithLog(log));
    expect(await numbers(second)).toEqual([7]);
    // The second open finds version 1 already recorded, so it skips create and only configures.
    expect(log).toEqual(['configure', 'create', 'configure']);
    await second.close();
  });

  it('upgrades an older file in one step and refuses a newer one', async () => {
    const path = freshPath();
    await (await openMemoryDatabase(path, schemaWithLog([]))).close();
    const upgrades: [number, number][] = [];
    const upgraded = await openMemoryDatabase(
      path,
      schemaWithLog([], 3, {
        // The hook is called once with 1 and 3, not once per version, so an upgrade has to cover
        // the whole gap itself.
        upgrade: async (tx, from, to) => {
          upgrades.push([from, to]);
          await tx.execute('ALTER TABLE log ADD COLUMN note TEXT');
        },
      }),
    );
    expect(upgrades).toEqual([[1, 3]]);
    expect(await upgraded.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await upgraded.close();

    await expect(openMemoryDatabase(path, schemaWithLog([], 2))).rejects.toThrow(/newer than 2/);
  });

  it('leaves a new file empty and unversioned when creating fails', async () => {
    const path = freshPath();
    const failing: DatabaseSchema = {
      version: 1,
      create: async (tx) => {
        await tx.execute('CREATE TABLE kept(a)');
        // The incomplete statement fails after the first table was made, so the rollback has
        // something to undo.
        await tx.execute('CREATE TABLE broken(');
      },
    };
    await expect(openMemoryDatabase(path, failing)).rejects.toBeInstanceOf(DatabaseError);

    const log: string[] = [];
    const db = await openMemoryDatabase(path, schemaWithLog(log));
    // The version was rolled back with the tables, so the file still counts as new and create runs
    // again.
    expect(log).toContain('create');
    expect(await db.query("SELECT name FROM sqlite_master WHERE name='kept'")).toEqual([]);
    await db.close();
  });
});

describe('statements and transactions', () => {
  it('rolls a failing transaction back as a whole and passes its error on', async () => {
    const db = await openMemoryDatabase(freshPath(), schemaWithLog([]));
    await db.execute('INSERT INTO log(n) VALUES(1)');
    const failure = new Error('stop here');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO log(n) VALUES(2)');
        await tx.execute('UPDATE log SET n=10 WHERE n=1');
        throw failure;
      }),
    ).rejects.toBe(failure);
    // This time SQLite reports the failure, not the work: code 1 is its general error, here for a
    // table that does not exist.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO log(n) VALUES(3)');
        await tx.execute('INSERT INTO missing(n) VALUES(4)');
      }),
    ).rejects.toMatchObject({ name: 'DatabaseError', code: 1 });
    // The change of 1 to 10 is undone together with the inserts, so the original row is back.
    expect(await numbers(db)).toEqual([1]);
    await db.close();
  });

  it('runs statements in the order issued and keeps outside statements out of a transaction', async () => {
    const db = await openMemoryDatabase(freshPath(), schemaWithLog([]));
    const insert = (exec: SqlExecutor, n: number) => exec.execute('INSERT INTO log(n) VALUES(?)', [n]);
    const issued: Promise<unknown>[] = [insert(db, 1)];
    issued.push(
      db
        .transaction(async (tx) => {
          await insert(tx, 2);
          // Issued while the transaction is open: must wait for it and must not be rolled back with it.
          issued.push(insert(db, 5));
          await insert(tx, 3);
          // The transaction sees its own uncommitted 2 and 3, but not 5, which is still waiting in
          // the database's queue.
          expect(await numbers(tx)).toEqual([1, 2, 3]);
          throw new Error('undo 2 and 3');
        })
        .catch(() => undefined),
    );
    issued.push(insert(db, 6));
    issued.push(db.transaction(async (tx) => insert(tx, 7)));
    await Promise.all(issued);
    // The first wait covers only the promises in the array when it was called. The insert of 5 is
    // pushed later, so a second wait picks it up.
    await Promise.all(issued);
    // 6 and the second transaction were queued before the first transaction's body issued 5.
    expect(await numbers(db)).toEqual([1, 6, 7, 5]);
    await db.close();
  });

  it('waits for a transaction step that the work did not await', async () => {
    const db = await openMemoryDatabase(freshPath(), schemaWithLog([]));
    await db.transaction((tx) => {
      // The work ends without awaiting this insert; the commit has to wait for it, or the row
      // could land outside the transaction.
      void tx.execute('INSERT INTO log(n) VALUES(1)');
      return Promise.resolve();
    });
    expect(await numbers(db)).toEqual([1]);
    await db.close();
  });

  it('refuses a transaction executor once its transaction has ended', async () => {
    const db = await openMemoryDatabase(freshPath(), schemaWithLog([]));
    let kept: SqlExecutor | undefined;
    await db.transaction((tx) => {
      kept = tx;
      return Promise.resolve();
    });
    // A kept executor shares the database's connection, so accepting this would run the insert
    // outside any transaction and past the queue.
    await expect(kept!.execute('INSERT INTO log(n) VALUES(1)')).rejects.toThrow(/has ended/);
    expect(await numbers(db)).toEqual([]);
    await db.close();
  });

  it('finishes what was issued before close and refuses everything after', async () => {
    const db = await openMemoryDatabase(freshPath(), schemaWithLog([]));
    const before = db.execute('INSERT INTO log(n) VALUES(1)');
    const closing = db.close();
    // The database counts as closed as soon as close is called, while the earlier insert may still
    // be waiting its turn.
    expect(db.isOpen).toBe(false);
    await expect(before).resolves.toBe(1);
    await closing;
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(db.transaction(() => Promise.resolve())).rejects.toBeInstanceOf(DatabaseClosedError);
    // Closing again is no error, unlike a query or a transaction on a closed database.
    await expect(db.close()).resolves.toBeUndefined();
  });
});
