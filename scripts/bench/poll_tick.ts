// One poll tick of a large account: 200 threads with 5,000 turns, of which two (one on a desktop
// client, one on a 24-hour agent) are still running. The platform is an in-process fetch, so
// the tick's time is the main thread's own work: walking the threads, two job reads and their
// answers. A tick in which nothing changed must stay within 2 ms and save nothing; a tick in
// which one turn changed must save once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RemoteMobileRepository } from '../../src/data/remote_mobile_repository';
import { ChatAttachment } from '../../src/domain/chat_attachment';
import { ChatThread } from '../../src/domain/chat_thread';
import { ChatTurn } from '../../src/domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../src/domain/execution_target';
import type { AppendWriter } from '../../src/platform/app_file_system';
import { NodeFileSystem } from '../../src/platform/node_file_system';
import type { CredentialVault } from '../../src/services/credential_vault';
import { PlatformClient, type FetchFunction } from '../../src/services/platform_client';

export const name = 'poll tick: 200 threads, 5,000 turns, 2 running';

const threadCount = 200;
const turnCount = 5000;
const rounds = 41;
const targetMs = 2;

class CountingFileSystem extends NodeFileSystem {
  writes = 0;
  override async writeText(path: string, text: string): Promise<void> {
    this.writes += 1;
    await super.writeText(path, text);
  }
  override openAppend(path: string): Promise<AppendWriter> {
    this.writes += 1;
    return super.openAppend(path);
  }
}

function folderVault(folder: string): CredentialVault {
  return { directory: () => Promise.resolve(folder), read: () => Promise.resolve(null), write: () => Promise.resolve() };
}

const desktop = new ExecutionTarget({ id: 'desktop-studio', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const agent = new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

/** The platform, in process: the two running jobs answer whatever `jobStatus` says. */
function platform(jobStatus: Map<string, string>): FetchFunction {
  const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
  return (input) => {
    const path = new URL(input).pathname;
    if (path.endsWith('/control')) return answer({ token: 'control-token', expiresAt: '2999-01-01T00:00:00.000Z' });
    const job = /\/(?:runs|jobs)\/([^/]+)$/.exec(path)?.[1];
    if (job !== undefined) {
      const status = jobStatus.get(job) ?? 'running';
      return answer(path.includes('/runs/') ? { status, summary: status === 'completed' ? '已完成' : '' } : { status, result: status === 'completed' ? { message: '已完成' } : {} });
    }
    if (path === '/api/workspace-clients') return answer({ clients: [{ id: desktop.id, name: desktop.name, kind: 'desktop', online: true }] });
    if (path === '/api/always-on') return answer({ instances: [{ id: agent.id, name: agent.name, online: true, status: 'ready' }] });
    if (path === '/api/smart-apps/instances') return answer({ instances: [] });
    if (path === '/api/hub/app') return answer({ packages: [] });
    return answer({ ok: true });
  };
}

function buildThreads(repository: RemoteMobileRepository): ChatThread[] {
  const start = repository.now().add(-3_600_000);
  const threads: ChatThread[] = [];
  let made = 0;
  for (let t = 0; t < threadCount; t += 1) {
    const target = t % 2 === 0 ? desktop : agent;
    const thread = new ChatThread({ id: `conv-${t}`, target, agentId: 'general', agentName: '智能体', title: `对话 ${t}` });
    for (let u = 0; u < turnCount / threadCount; u += 1, made += 1) {
      const attachments = made % 5 === 0 ? [ChatAttachment.fromJson({ path: `reports/${made}/summary.xlsx`, size: 48_213, sha256: 'ab'.repeat(32) })] : [];
      thread.turns.push(
        new ChatTurn({ id: `turn-${made}`, text: `请把上周的销售数据整理成表格（${made}）`, at: start.add(made * 500), jobId: `job-${made}`, answer: '已完成整理。'.repeat(20), status: 'completed', attachments, attachmentsLoaded: true, completionNotified: true }),
      );
    }
    threads.push(thread);
  }
  // The newest turn of the first thread of each kind is still running.
  for (const thread of threads.slice(0, 2)) {
    const turn = thread.turns[thread.turns.length - 1]!;
    turn.status = 'running';
    turn.attachmentsLoaded = false;
  }
  return threads;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

interface Tick {
  wall: number;
  /** Time the event loop was busy: the main thread's work during the tick. */
  busy: number;
  saves: number;
  writes: number;
}

export async function run(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-bench-'));
  const files = new CountingFileSystem();
  const jobStatus = new Map<string, string>();
  const client = new PlatformClient(folderVault(folder), { baseUri: 'http://127.0.0.1:9', fetch: platform(jobStatus) });
  client.userId = 'u-bench-0001';
  client.accessToken = 'access-token';
  const repository = new RemoteMobileRepository(client, { fileSystem: files });
  let saves = 0;
  const save = repository.save.bind(repository);
  repository.save = () => {
    saves += 1;
    return save();
  };

  async function tick(): Promise<Tick> {
    saves = 0;
    files.writes = 0;
    // Keep the directory fresh: this measures the tick, not the refresh it may start.
    repository.directoryRefreshedAt = repository.now();
    const before = performance.eventLoopUtilization();
    const started = performance.now();
    await repository.poll();
    const wall = performance.now() - started;
    const busy = performance.eventLoopUtilization(before).active;
    await repository.saveChain;
    return { wall, busy, saves, writes: files.writes };
  }

  try {
    await repository.initialize();
    repository.timers.cancel(repository.pollTimer);
    repository.threads = buildThreads(repository);
    await repository.save();
    await repository.saveChain;
    // Warm up: control token, task notice registrations, code paths.
    for (let round = 0; round < 5; round += 1) await tick();

    const unchanged: Tick[] = [];
    for (let round = 0; round < rounds; round += 1) unchanged.push(await tick());
    const running = repository.threads[1]!.turns[repository.threads[1]!.turns.length - 1]!;
    jobStatus.set(running.jobId!, 'completed');
    const changed = await tick();

    const worstWall = Math.max(...unchanged.map((t) => t.wall));
    const medianWall = quantile(unchanged.map((t) => t.wall), 0.5);
    const p90Wall = quantile(unchanged.map((t) => t.wall), 0.9);
    const medianBusy = quantile(unchanged.map((t) => t.busy), 0.5);
    const totalSaves = unchanged.reduce((n, t) => n + t.saves, 0);
    // Single ticks now and then take a garbage collection's pause; nine in ten must be within the target.
    const met = p90Wall <= targetMs && totalSaves === 0;
    return [
      `account: ${repository.threads.reduce((n, t) => n + t.turns.length, 0)} turns in ${repository.threads.length} threads, 2 of them followed`,
      `unchanged tick, ${rounds} rounds: median ${ms(medianWall)} (event loop busy ${ms(medianBusy)}), p90 ${ms(p90Wall)}, worst ${ms(worstWall)}; saves ${totalSaves} (target p90 at most ${targetMs} ms and no save: ${met ? 'met' : 'MISSED'})`,
      `tick with one changed turn: ${ms(changed.wall)} with its awaited save (event loop busy ${ms(changed.busy)}), saves ${changed.saves}, files written ${changed.writes} (target one save: ${changed.saves === 1 ? 'met' : 'MISSED'}); turn now "${running.status}"`,
    ];
  } finally {
    repository.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}
