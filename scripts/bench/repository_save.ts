// Saving the account files of a large account: 200 threads with 5,000 turns. The main-thread
// part of `save()` (encoding every file) is timed apart from the awaited write; a save when
// nothing changed must write no file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { RemoteMobileRepository } from '../../src/data/remote_mobile_repository';
import { ChatAttachment } from '../../src/domain/chat_attachment';
import { ChatThread } from '../../src/domain/chat_thread';
import { ChatTurn } from '../../src/domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../src/domain/execution_target';
import { Moment } from '../../src/platform/moment';
import { NodeFileSystem } from '../../src/platform/node_file_system';
import type { CredentialVault } from '../../src/services/credential_vault';
import { PlatformClient } from '../../src/services/platform_client';

/**
 * Times how long a repository's save holds the main thread and how long the write behind it then
 * takes. A first repository is filled with generated threads and saved cold; a second one on the
 * same folder reads those files back, gets one changed turn per round with a timed save after
 * each, and ends with a save after no change. The two share the folder and the counting file
 * system, so the second must not start until the first save has been awaited. The figures are
 * returned as lines of text, and the folder is removed whatever happens.
 */
export const name = 'repository save: 200 threads, 5,000 turns';

const threadCount = 200;
const turnCount = 5000;
const rounds = 9;
const mainThreadTargetMs = 50;

/**
 * The count goes up before the write starts, so a write that fails is counted too. Only calls of
 * writeText are counted.
 */
class CountingFileSystem extends NodeFileSystem {
  writes = 0;
  override async writeText(path: string, text: string): Promise<void> {
    this.writes += 1;
    await super.writeText(path, text);
  }
}

/**
 * The vault supplies just the folder: reads find nothing and writes are dropped, so no credential
 * reaches the disk.
 */
function folderVault(folder: string): CredentialVault {
  return { directory: () => Promise.resolve(folder), read: () => Promise.resolve(null), write: () => Promise.resolve() };
}

const request = '请把上周的销售数据整理成表格，按地区汇总，并标出增长最快的三个城市。';
const answer =
  '已完成整理。华东地区总销售额 1,284 万元，环比增长 12.4%；华南地区 956 万元，增长 8.1%；华北地区 731 万元，增长 3.2%。' +
  '增长最快的三个城市是杭州（+21.7%）、深圳（+18.3%）和苏州（+15.9%）。表格已保存为 sales-summary.xlsx，' +
  'The detailed breakdown per product line is in the second sheet, with the raw rows kept for reference. ';

function buildThreads(): ChatThread[] {
  const targets = [
    new ExecutionTarget({ id: 'desktop-studio', name: '书房电脑', kind: ExecutionKind.desktop, online: true }),
    new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true }),
  ];
  // A fixed start gives the turns the same times in each run, which keeps the encoded data
  // comparable between runs.
  const start = Moment.parse('2026-01-05T09:00:00.000');
  const threads: ChatThread[] = [];
  let made = 0;
  for (let t = 0; t < threadCount; t += 1) {
    const thread = new ChatThread({ id: `conv-${t}`, target: targets[t % 2]!, agentId: 'general', agentName: '智能体', title: `对话 ${t}` });
    // 5,000 / 200 gives 25 turns a thread. With a turnCount that doesn't divide evenly, the
    // remainder would be dropped.
    const turns = Math.floor(turnCount / threadCount);
    for (let u = 0; u < turns; u += 1, made += 1) {
      // The counter runs on across threads, so turns 0, 5, 10 and so on carry an attachment, 1,000
      // of the 5,000.
      const attachments =
        made % 5 === 0 ? [ChatAttachment.fromJson({ path: `reports/${made}/sales-summary.xlsx`, size: 48_213, sha256: 'ab'.repeat(32) })] : [];
      thread.turns.push(
        new ChatTurn({ id: `turn-${made}`, text: `${request}（${made}）`, at: start.add(made * 60_000), jobId: `job-${made}`, answer: answer.repeat(3), status: 'completed', attachments, completionNotified: true }),
      );
    }
    threads.push(thread);
  }
  return threads;
}

function median(values: number[]): number {
  // Sorts a copy, because sort() works in place. Nine values give index 4, the true middle; an
  // even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The main-thread time of `save()` and the time until its write is done. */
async function timedSave(repository: RemoteMobileRepository): Promise<{ main: number; write: number; blocked: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const before = performance.now();
  // Not awaited here: the call returns its promise once the synchronous part is over, so the next
  // clock reading separates that part from the rest of the save.
  const pending = repository.save();
  const encoded = performance.now();
  // Enabled only after the synchronous part, so that encoding doesn't show up as a block during
  // the write. The histogram counts in nanoseconds, hence the division by 1e6.
  delay.enable();
  await pending;
  delay.disable();
  return { main: encoded - before, write: performance.now() - encoded, blocked: delay.max / 1e6 };
}

function repositoryIn(folder: string, files: NodeFileSystem): RemoteMobileRepository {
  const client = new PlatformClient(folderVault(folder), { baseUri: 'http://127.0.0.1:9' });
  client.userId = 'u-bench-0001';
  return new RemoteMobileRepository(client, { fileSystem: files });
}

export async function run(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-bench-'));
  const files = new CountingFileSystem();
  const first = repositoryIn(folder, files);
  const second = repositoryIn(folder, files);
  try {
    // Signed out, so the directory reads fail at once and only the files are set up.
    await first.initialize();
    first.threads = buildThreads();
    const cold = await timedSave(first);
    // The finally block disposes this repository again, so dispose() has to bear a second call.
    first.dispose();

    // The usual road: the next start reads the file, then saves follow changes.
    const started = performance.now();
    await second.initialize();
    const startup = performance.now() - started;
    const saves: { main: number; write: number; blocked: number }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Round 3 changes turn 3 of thread 21. In odd rounds the status is already 'completed', so
      // the text appended to the answer is what makes the turn differ.
      second.threads[round * 7]!.turns[round]!.status = round % 2 === 0 ? 'failed' : 'completed';
      second.threads[round * 7]!.turns[round]!.answer += '（已更新）';
      saves.push(await timedSave(second));
    }
    // Reset after the rounds, so that the count reported below belongs to the unchanged save
    // alone.
    files.writes = 0;
    const unchanged = await timedSave(second);

    // Measured from a fresh encoding in memory, not from the file on disk. The UTF-8 length
    // matters because each Chinese character here takes three bytes but counts as one in a
    // string's length.
    const bytes = new TextEncoder().encode(JSON.stringify(second.threads.map((thread) => thread.toJson()))).length;
    const turns = second.threads.reduce((n, t) => n + t.turns.length, 0);
    const worst = Math.max(...saves.map((s) => s.main));
    return [
      `conversations file: ${(bytes / 1024 / 1024).toFixed(2)} MB of JSON (${second.threads.length} threads, ${turns} turns)`,
      `save() main thread (encoding), ${rounds} saves after a change: median ${ms(median(saves.map((s) => s.main)))}, worst ${ms(worst)} (target at most ${mainThreadTargetMs} ms: ${worst <= mainThreadTargetMs ? 'met' : 'MISSED'})`,
      `  awaited write (temporary file in slices, flush, rename): median ${ms(median(saves.map((s) => s.write)))}, worst ${ms(Math.max(...saves.map((s) => s.write)))}`,
      `  longest main-thread block while the write ran: worst ${ms(Math.max(...saves.map((s) => s.blocked)))}`,
      `unchanged save: main thread ${ms(unchanged.main)}, files written ${files.writes}`,
      `first save with nothing encoded before (cold, every turn encoded): main thread ${ms(cold.main)}, write ${ms(cold.write)}`,
      `start-up reading the files (reads and encodes every turn once): ${ms(startup)}`,
    ];
  } finally {
    first.dispose();
    second.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}
