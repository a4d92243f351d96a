// The record sync with 10,000 entry records of about 1 KB: the development platform runs in a
// process of its own; one device pushes them (200 a pass, in batches of 40), another pulls and
// merges them (1,000 a pass, in pages of 500), passes back to back, both on the in-memory
// SQLite driver. Timed is each side's event-loop busy time per pass: the last 1,000 records
// may cost at most 1.5 times the first 1,000 on each side, and no pull reply may pass 12 MiB.
import { performance } from 'node:perf_hooks';
import type { RunningPlatform } from '../../devplatform/server';
import { password, startPlatform } from './assistant_stream';
import { openSyncDevice, type SyncDevice } from '../../src/assistant/assistant_sync_test_kit';
import { storedEntry } from '../../src/assistant/assistant_controller_test_kit';

export const name = 'assistant sync: 10,000 entry records of about 1 KB, pushed by one device, pulled by another';

const recordCount = 10_000;
const bucket = 1000;
const ratioLimit = 1.5;
const replyLimit = 12 * 1024 * 1024;

interface Pass {
  records: number;
  busyMs: number;
}

/** Busy time of the passes that carried the first and the last `bucket` records. */
function ends(passes: Pass[]): { first: number; last: number; total: number } {
  const sum = (list: Pass[]) => list.reduce((total, pass) => total + pass.busyMs, 0);
  const take = (list: Pass[]) => {
    const taken: Pass[] = [];
    let records = 0;
    for (const pass of list) {
      if (records >= bucket) break;
      taken.push(pass);
      records += pass.records;
    }
    return sum(taken);
  };
  return { first: take(passes), last: take([...passes].reverse()), total: sum(passes) };
}

async function timedPass(device: SyncDevice, count: (device: SyncDevice) => number): Promise<Pass> {
  device.exchanges.length = 0;
  const before = performance.eventLoopUtilization();
  await device.pass();
  return { busyMs: performance.eventLoopUtilization(before).active, records: count(device) };
}

const pushed = (device: SyncDevice) => device.exchanges.reduce((total, exchange) => total + (exchange.body.records as unknown[]).length, 0);
const pulled = (device: SyncDevice) =>
  device.exchanges.filter((exchange) => (exchange.body.records as unknown[]).length === 0).reduce((total, exchange) => total + ((exchange.reply?.records as unknown[] | undefined)?.length ?? 0), 0);

export async function run(): Promise<string[]> {
  const { child, origin } = await startPlatform();
  const platform = { origin } as RunningPlatform;
  const devices: SyncDevice[] = [];
  try {
    const pusher = await openSyncDevice(platform, { password });
    devices.push(pusher);
    // The puller starts first, so its timed passes see only the pushed records.
    const puller = await openSyncDevice(platform, { password });
    devices.push(puller);
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < recordCount; i += 1) {
      const at = new Date(start + i * 1000).toISOString();
      const record = storedEntry('bench', { id: `bench-${String(i).padStart(5, '0')}`, at, answer: `第 ${i} 答：${'晴'.repeat(300)}` });
      await pusher.controller.store.write(record, { dirty: true });
    }

    const pushes: Pass[] = [];
    while ((await pusher.controller.store.pending()).length > 0 && pushes.length < 200) pushes.push(await timedPass(pusher, pushed));
    const pulls: Pass[] = [];
    puller.keepReplies = true;
    let maxReply = 0;
    for (let total = 0; total < recordCount && pulls.length < 100; ) {
      const pass = await timedPass(puller, pulled);
      for (const exchange of puller.exchanges) maxReply = Math.max(maxReply, exchange.replyBytes);
      pulls.push(pass);
      total += pass.records;
    }
    const pushedCount = pushes.reduce((total, pass) => total + pass.records, 0);
    const pulledCount = pulls.reduce((total, pass) => total + pass.records, 0);
    const push = ends(pushes);
    const pull = ends(pulls);
    const lines = [
      `push: ${pushedCount} records in ${pushes.length} passes, main-thread ${push.total.toFixed(0)} ms; first 1,000 ${push.first.toFixed(1)} ms, last 1,000 ${push.last.toFixed(1)} ms (ratio ${(push.last / push.first).toFixed(2)})`,
      `pull: ${pulledCount} records in ${pulls.length} passes, main-thread ${pull.total.toFixed(0)} ms; first 1,000 ${pull.first.toFixed(1)} ms, last 1,000 ${pull.last.toFixed(1)} ms (ratio ${(pull.last / pull.first).toFixed(2)})`,
      `largest pull reply: ${(maxReply / 1_048_576).toFixed(2)} MiB`,
    ];
    const problems: string[] = [];
    if (pushedCount < recordCount || pulledCount < recordCount) problems.push('not every record went across');
    if (push.last > push.first * ratioLimit) problems.push(`the last pushes cost ${(push.last / push.first).toFixed(2)} times the first`);
    if (pull.last > pull.first * ratioLimit) problems.push(`the last pulls cost ${(pull.last / pull.first).toFixed(2)} times the first`);
    if (!(maxReply <= replyLimit)) problems.push(`a pull reply of ${maxReply} bytes`);
    if (problems.length > 0) throw new Error(`${problems.join('; ')}\n  ${lines.join('\n  ')}`);
    return lines;
  } finally {
    for (const device of devices) await device.close().catch(() => undefined);
    child.kill();
  }
}
