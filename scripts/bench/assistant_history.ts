// One conversation of 10,000 entries through the assistant controller on the in-memory driver:
// its newest page and each older page hydrated, and a save with nothing changed, which must
// write no row, also after paging back to 660 loaded entries (past the store's 300-key cache).
import { performance } from 'node:perf_hooks';
import { openControllerSetup } from '../../src/assistant/assistant_controller_test_kit';
import type { JsonObject } from '../../src/domain/json_read';
import type { Database } from '../../src/platform/database';
import { openMemoryDatabase } from '../../src/platform/memory_database';
import { Moment } from '../../src/platform/moment';
import { loggingOpener, type LoggedStatement } from '../../src/services/assistant_store_kit';
import { formHash, insertRecordSql, recordRow, rowValues, syncForm } from '../../src/services/assistant_store_rows';

export const name = 'assistant history: a conversation of 10,000 entries';

const entryCount = 10_000;
const rounds = 40;
const start = Moment.parse('2026-01-01T00:00:00.000Z').epochMs;

/**
 * The index is padded so that ids sort as text in number order: `entry-00009` comes before
 * `entry-00010`, which matters where two entries share a time. Entries 6 and 7 both get minute 3,
 * entry 8 gets minute 4.
 */
function entry(conversationId: string, index: number): JsonObject {
  const id = `entry-${String(index).padStart(5, '0')}`;
  return {
    kind: 'entry',
    id,
    payload: {
      conversationId,
      entry: {
        id,
        text: `第 ${index} 条：帮我看看明天上午的日程，顺便提醒我给王老师回邮件。`,
        answer: '明天上午你有两件事：9:30 的产品例会和 11:00 与设计组的评审。我已经记下提醒。',
        state: 'completed',
        // Pairs share an instant, so the cursor's tie-break on the id is exercised too.
        at: Moment.fromEpochMs(start + Math.floor(index / 2) * 60_000, { utc: true }).toIso(),
        read: true,
        memoryForgotten: false,
        cards: [],
        syncedFiles: [],
        sources: [],
      },
    },
  };
}

/**
 * Rows go straight into the database, past the controller, so its loaded entries know nothing of
 * them until the next hydration. One transaction spares a commit per row.
 */
async function fill(db: Database, conversationId: string): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < entryCount; i += 1) {
      const record = entry(conversationId, i);
      const row = recordRow(record, 'entry', String(record.id), JSON.stringify(record.payload), formHash(syncForm(record)), 0);
      await tx.execute(insertRecordSql, rowValues(row));
    }
  });
}

/**
 * Sorts a copy, so the samples keep their order. With an even number of samples it takes the upper
 * of the two middle ones: for 40 samples, index 20. The list must not be empty.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${median(samples).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms (${samples.length} runs)`;
}

export async function run(): Promise<string[]> {
  const setup = await openControllerSetup();
  try {
    const log: LoggedStatement[] = [];
    let database: Database | undefined;
    // The callback keeps hold of the very database the controller opens, so `fill` writes where
    // the controller reads. Its statements all end up in `log`.
    const controller = setup.controller({ openDatabase: loggingOpener(openMemoryDatabase, log, (db) => (database = db)) });
    /** Statements that changed rows since the log held `mark` lines. */
    const writesSince = (mark: number) => log.slice(mark).filter((line) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(line.sql)).length;
    await controller.initialize();
    const conversation = controller.current;
    if (conversation === null || database === undefined) throw new Error('the controller started without a conversation or store');
    await fill(database, conversation.id);

    // Puts the conversation back to nothing loaded and no cursor, so the next hydration starts at
    // the newest page again. The stored rows stay as they are.
    const reset = () => {
      conversation.entries = [];
      conversation.hydrated = false;
      conversation.window = 60;
      conversation.oldestAt = null;
      conversation.oldestId = null;
    };
    const newest: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      reset();
      // The clock starts after `reset`, so only the hydration is timed.
      const begun = performance.now();
      await controller.hydrate(conversation);
      newest.push(performance.now() - begun);
    }
    // Without this check a hydration that loaded too little would pass as a fast one.
    if (conversation.entries.length !== 60) throw new Error(`the newest page held ${conversation.entries.length} entries`);

    // Page back to 660 loaded entries, timing each older page; then again from the start.
    const older: number[] = [];
    // From 60 to 660 takes ten pages of 60, so four rounds give 40 samples, as many as for the
    // newest page.
    for (let round = 0; round < 4; round += 1) {
      reset();
      await controller.hydrate(conversation);
      while (conversation.entries.length < 660) {
        const begun = performance.now();
        await controller.loadOlderMessages();
        older.push(performance.now() - begun);
      }
    }
    const loaded: number = conversation.entries.length;
    // The loop ends at 660 or more; this also rejects a page size that steps over it.
    if (loaded !== 660) throw new Error(`paging back loaded ${loaded} entries`);

    // The first save may bring stored rows to the controller's own form; after it nothing has changed.
    let mark = log.length;
    // The log is never emptied. Each count starts from a remembered length, so `mark` must be
    // moved on before every save that is counted.
    await controller.save();
    const firstWrites = writesSince(mark);
    mark = log.length;
    const begun = performance.now();
    await controller.save();
    const unchangedMs = performance.now() - begun;
    const unchangedWrites = writesSince(mark);
    mark = log.length;
    // A third save shows that the unchanged save before it left nothing behind to write.
    await controller.save();
    const againWrites = writesSince(mark);

    const lines = [
      `newest page of 60 hydrated: ${figures(newest)} (target: median under 20 ms)`,
      `each older page of 60 hydrated: ${figures(older)} (target: median under 20 ms)`,
      `first save after paging back: ${firstWrites} rows written (stored rows brought to the controller's form)`,
      `save with nothing changed, 660 entries loaded: ${unchangedWrites} rows written, then ${againWrites} (target: 0), ${unchangedMs.toFixed(1)} ms`,
    ];
    // Compares the unrounded medians, so 19.996 prints as 20.00 and still meets the target. A
    // missed target only adds a line; the wrong number of entries throws.
    if (median(newest) >= 20 || median(older) >= 20 || unchangedWrites !== 0 || againWrites !== 0) lines.push('TARGET MISSED');
    return lines;
  } finally {
    // Runs also when one of the checks above throws.
    await setup.close();
  }
}
