// One conversation page of 60 entries from an assistant store of 100,000 entries, through the
// store (rows turned into records and cached) and as the same raw query, on the in-memory
// driver. The store is filled with the rows its own writes would produce, in one transaction.
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../../src/domain/json_read';
import type { Database, DatabaseOpener } from '../../src/platform/database';
import { openMemoryDatabase } from '../../src/platform/memory_database';
import { Moment } from '../../src/platform/moment';
import { AssistantStore } from '../../src/services/assistant_store';
import { formHash, insertRecordSql, rowValues, recordRow, syncForm } from '../../src/services/assistant_store_rows';

export const name = 'assistant store: a page of 60 from 100,000 entries';

const entryCount = 100_000;
/**
 * Entries are dealt out in turn, so each conversation gets 100,000 / 50 = 2,000 of them.
 */
const conversationCount = 50;
const pageSize = 60;
const rounds = 200;
const start = Moment.parse('2025-01-01T00:00:00.000Z').epochMs;

const question = '帮我看看明天上午的日程，顺便提醒我给王老师回邮件，内容是关于下周研讨会的时间安排。';
const answer =
  '明天上午你有两件事：9:30 的产品例会和 11:00 与设计组的评审。我已经记下提醒：10:00 给王老师回邮件，说明研讨会改到下周四下午。' +
  'If anything changes, I will move the reminder and tell you before the meeting starts.';

/**
 * Entry 117 goes to `topic-17` with revision 5. Neighbours within a conversation are 50 indexes
 * apart, which at 30 seconds each makes 25 minutes, so no two entries share a time.
 */
function entry(index: number): JsonObject {
  const id = `entry-${index}`;
  return {
    kind: 'entry',
    id,
    revision: index % 7,
    payload: {
      conversationId: `topic-${index % conversationCount}`,
      entry: {
        id,
        text: `${question}（${index}）`,
        answer,
        state: 'completed',
        at: Moment.fromEpochMs(start + index * 30_000, { utc: true }).toIso(),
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
 * Writes past the store but with the store's own row helpers, so the rows can be read back through
 * it. One transaction avoids 100,000 separate commits.
 */
async function fill(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < entryCount; i += 1) {
      const record = entry(i);
      const row = recordRow(record, 'entry', String(record.id), JSON.stringify(record.payload), formHash(syncForm(record)), Number(record.revision));
      await tx.execute(insertRecordSql, rowValues(row));
    }
  });
}

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 200 samples the median is index 100 and p95 index 190. For `q` = 1 the index would be
  // 200, one past the end, so it is capped at 199.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${at(1).toFixed(3)} ms`;
}

async function time(work: () => Promise<unknown>): Promise<number[]> {
  // Ten runs are thrown away first, so compiling and first cache fills do not count. The store's
  // figures are therefore those of a page already read.
  for (let i = 0; i < 10; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const begun = performance.now();
    await work();
    samples.push(performance.now() - begun);
  }
  return samples;
}

export async function run(): Promise<string[]> {
  let database: Database | undefined;
  // Keeps the database that the store opens, so the raw queries run on the same connection and
  // data as the store's.
  const opener: DatabaseOpener = async (path, schema) => (database = await openMemoryDatabase(path, schema));
  const store = new AssistantStore(opener);
  await store.open(':memory:');
  // Set by the opener during `store.open`, so this line has to come after it.
  const db = database!;

  const filling = performance.now();
  await fill(db);
  const filled = performance.now() - filling;

  const topic = 'topic-17';
  const pageSql = "SELECT * FROM records WHERE kind='entry' AND deleted=0 AND conversation_id=? ORDER BY at DESC,id DESC LIMIT ?";
  // Takes what comes strictly after the cursor in the sort order: an earlier time, or the same
  // time and a smaller id. That is why `before` is passed twice.
  const deepSql =
    "SELECT * FROM records WHERE kind='entry' AND deleted=0 AND conversation_id=? AND (at < ? OR (at = ? AND id < ?)) ORDER BY at DESC,id DESC LIMIT ?";
  // Skips the 1,000 newest. The newest entry of `topic-17` is 99,967, so the cursor is entry
  // 49,967 and the deep page starts at 49,917.
  const middle = (await db.query(`SELECT at,id FROM records WHERE conversation_id=? ORDER BY at DESC,id DESC LIMIT 1 OFFSET 1000`, [topic]))[0]!;
  const before = Number(middle.at);
  const beforeId = String(middle.id);

  const first = await store.messages(topic);
  const deep = await store.messages(topic, { before, beforeId });
  // Both pages must be full before anything is timed, or short pages would give flattering
  // figures.
  if (first.length !== pageSize || deep.length !== pageSize) throw new Error(`pages of ${first.length} and ${deep.length} entries`);
  // Asks how the deep query would be carried out without running it; the `detail` texts are
  // printed so that a lost index shows up.
  const plan = await db.query(`EXPLAIN QUERY PLAN ${deepSql}`, [topic, before, before, beforeId, pageSize]);

  const storeFirst = await time(() => store.messages(topic));
  // Same page as the line before, without the store, so the gap between the two figures is the
  // store's own work.
  const rawFirst = await time(() => db.query(pageSql, [topic, pageSize]));
  const storeDeep = await time(() => store.messages(topic, { before, beforeId }));
  const rawDeep = await time(() => db.query(deepSql, [topic, before, before, beforeId, pageSize]));
  const count = await time(() => store.messageCount(topic));
  await store.close();

  return [
    `filled ${entryCount.toLocaleString('en')} entries in ${conversationCount} conversations in ${(filled / 1000).toFixed(1)} s`,
    `query plan: ${plan.map((row) => String(row.detail)).join('; ')}`,
    `first page, store.messages: ${figures(storeFirst)}`,
    `first page, raw query:      ${figures(rawFirst)}`,
    `page 1,000 entries deep, store.messages: ${figures(storeDeep)}`,
    `page 1,000 entries deep, raw query:      ${figures(rawDeep)}`,
    `messageCount of a conversation of ${(entryCount / conversationCount).toLocaleString('en')}: ${figures(count)}`,
  ];
}
