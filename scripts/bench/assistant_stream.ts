// A streamed assistant answer of 1,000 to 8,000 pieces: the development platform runs in a
// process of its own and streams a scripted answer as fast as it can into `send`. Timed is this
// process's event-loop busy time (HTTP, event decoding and the send loop) from the first piece
// shown to the end of the stream, and apart from it the whole reply with its two saves: the
// main-thread time per piece at 8,000 must be at most 1.5 times that at 1,000, so the work grows
// linearly with the answer, and nothing may be saved while pieces keep coming.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AssistantController } from '../../src/assistant/assistant_controller';
import { RemoteMobileRepository } from '../../src/data/remote_mobile_repository';
import { openMemoryDatabase } from '../../src/platform/memory_database';
import { NodeFileSystem } from '../../src/platform/node_file_system';
import { MapVault } from '../../src/services/map_vault';
import { PlatformClient } from '../../src/services/platform_client';
import { startPlatform as startOwnPlatform } from '../bench_platform';

export const name = 'assistant stream: answers of 1,000 to 8,000 pieces';

const pieceCounts = [1000, 2000, 4000, 8000];
const rounds = 5;
const ratioLimit = 1.5;
export const password = 'bench-secret-pw';
// The platform streams text in pieces of four code points.
const piece = '栖禾一答';

/** The development platform in a process of its own, the demo account's password `password`. */
export function startPlatform(): Promise<{ child: ChildProcess; origin: string }> {
  return startOwnPlatform(password);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Reply {
  /** Event-loop busy time from the first piece shown to the end of the stream. */
  streamMs: number;
  busyMs: number;
  wallMs: number;
  /** Saves between the reply's first save and its last. */
  streamingSaves: number;
}

export async function run(): Promise<string[]> {
  const { child, origin } = await startPlatform();
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-stream-bench-'));
  const client = new PlatformClient(new MapVault(folder), { baseUri: origin });
  let controller: AssistantController | null = null;
  let repository: RemoteMobileRepository | null = null;
  try {
    await client.login('demo', password);
    repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem() });
    await repository.initialize();
    const started = new AssistantController(repository, { openDatabase: openMemoryDatabase });
    controller = started;
    await started.initialize();
    let saves = 0;
    let streamStart: ReturnType<typeof performance.eventLoopUtilization> | null = null;
    let streamMs = 0;
    const save = started.save.bind(started);
    started.save = (options) => {
      saves += 1;
      // The reply's last save comes right after its stream ended.
      if (started.pending === null && streamStart !== null) streamMs = performance.eventLoopUtilization(streamStart).active;
      return save(options);
    };
    started.addListener(() => {
      if (streamStart === null && started.pending !== null && started.pending.answer !== '') streamStart = performance.eventLoopUtilization();
    });

    const reply = async (pieces: number): Promise<Reply> => {
      const script = await fetch(`${origin}/__control/model`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ replies: [{ content: piece.repeat(pieces) }] }),
      });
      if (!script.ok) throw new Error(`the platform refused the script: ${script.status}`);
      started.current!.entries = [];
      saves = 0;
      streamStart = null;
      streamMs = Number.NaN;
      const before = performance.eventLoopUtilization();
      const wallStart = performance.now();
      await started.send('讲一个很长的故事');
      const wallMs = performance.now() - wallStart;
      const busyMs = performance.eventLoopUtilization(before).active;
      const entry = started.current!.entries.at(-1)!;
      if (entry.state !== 'completed' || entry.answer.length !== piece.length * pieces) throw new Error(`the reply ended ${entry.state} with ${entry.answer.length} characters`);
      // The start and the end of the reply save; any other save came while pieces streamed.
      const streamingSaves = saves - 2;
      // Let the last debounced save fire now, not in the next reply.
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { streamMs, busyMs, wallMs, streamingSaves };
    };

    // Warm up the code paths and the connection.
    for (let i = 0; i < 2; i += 1) await reply(pieceCounts[0]!);
    const results = new Map<number, Reply[]>();
    for (let round = 0; round < rounds; round += 1) {
      for (const pieces of pieceCounts) results.set(pieces, [...(results.get(pieces) ?? []), await reply(pieces)]);
    }

    const perPiece = (pieces: number) => median(results.get(pieces)!.map((r) => r.streamMs)) / pieces;
    const lines = pieceCounts.map((pieces) => {
      const replies = results.get(pieces)!;
      const ms = (pick: (r: Reply) => number) => median(replies.map(pick)).toFixed(1);
      return `${pieces} pieces: streaming ${ms((r) => r.streamMs)} ms main thread (${(perPiece(pieces) * 1000).toFixed(2)} µs per piece); whole reply ${ms((r) => r.busyMs)} ms main thread, ${ms((r) => r.wallMs)} ms wall; medians of ${rounds}`;
    });
    const ratio = perPiece(8000) / perPiece(1000);
    const streamingSaves = [...results.values()].flat().reduce((n, r) => n + r.streamingSaves, 0);
    const met = ratio <= ratioLimit && streamingSaves === 0;
    lines.push(`per-piece time at 8,000 over 1,000: ${ratio.toFixed(2)} (target at most ${ratioLimit}); saves while streaming: ${streamingSaves} (target 0): ${met ? 'met' : 'MISSED'}`);
    return lines;
  } finally {
    controller?.dispose();
    await controller?.closing;
    repository?.dispose();
    child.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}
