// Memory while hashing and uploading a 200 MB file: the streamed SHA-256 of the picked file,
// then the chunked upload to a desktop client (262,144-byte chunks) and to a 24-hour agent
// (4,194,304-byte chunks). The platform is an in-process fetch that hashes what arrives and
// keeps nothing, so the figures are the client's own. The upload is the one the send step runs
// after its checks (the app itself sends nothing over 64 MiB); the file is made on the fly in a
// temporary folder and deleted afterwards. Peak memory must stay within 100 MB above the start.
// It runs in a Node process of its own, so what earlier benches left on the heap doesn't count.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { fileSha256 } from '../../src/data/file_digest';
import { RemoteMobileRepository } from '../../src/data/remote_mobile_repository';
import { sendFileInChunks } from '../../src/data/repository_uploads';
import { ExecutionKind, ExecutionTarget } from '../../src/domain/execution_target';
import { OutgoingFile } from '../../src/domain/outgoing_file';
import { NodeFileSystem } from '../../src/platform/node_file_system';
import type { CredentialVault } from '../../src/services/credential_vault';
import { PlatformClient, type FetchFunction } from '../../src/services/platform_client';

export const name = 'upload memory: hashing and uploading a 200 MB file';

const fileBytes = 200 * 1024 * 1024;
const limitBytes = 100 * 1024 * 1024;
const id = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

const desktop = new ExecutionTarget({ id: 'desktop-studio', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const agent = new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

/** Peaks of resident set and JavaScript heap above the values at `start`, sampled every few milliseconds and at each request. */
class MemoryWatch {
  private rss = 0;
  private heap = 0;
  private readonly start = process.memoryUsage();
  private readonly timer = setInterval(() => this.sample(), 2);

  sample(): void {
    const now = process.memoryUsage();
    this.rss = Math.max(this.rss, now.rss - this.start.rss);
    this.heap = Math.max(this.heap, now.heapUsed + now.external + now.arrayBuffers - (this.start.heapUsed + this.start.external + this.start.arrayBuffers));
  }

  stop(): { rss: number; heap: number } {
    clearInterval(this.timer);
    this.sample();
    return { rss: this.rss, heap: this.heap };
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function writeFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  try {
    const block = new Uint8Array(1024 * 1024);
    for (let offset = 0; offset < fileBytes; offset += block.length) {
      for (let i = 0; i < block.length; i += 1) block[i] = ((offset + i) * 131 + ((offset + i) >>> 12)) & 0xff;
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** A target that takes chunks in order, hashing them as they come, and keeps no bytes. */
function platform(watch: { current: MemoryWatch | null }): FetchFunction {
  let received = 0;
  let hash = createHash('sha256');
  const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
  const take = (chunk: Record<string, unknown>, data: string) => {
    watch.current?.sample();
    if (chunk.offset === 0) {
      received = 0;
      hash = createHash('sha256');
    }
    const bytes = Buffer.from(data, 'base64');
    hash.update(bytes);
    received += bytes.length;
    if (received < (chunk.size as number)) return { received, complete: false };
    return { received, complete: true, file: { name: chunk.name, path: chunk.path, size: received, sha256: hash.digest('hex') } };
  };
  let lastResult: unknown = null;
  return (input, init) => {
    const path = new URL(input).pathname;
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    if (path.endsWith('/control')) return reply({ token: 'control-token', expiresAt: '2999-01-01T00:00:00.000Z' });
    if (path.endsWith('/desktop/upload')) return reply(take(body, body.data as string));
    if (path.endsWith('/jobs')) {
      const payload = body.payload as Record<string, unknown>;
      lastResult = take(payload, payload.base64 as string);
      return reply({ id: 'job-1', status: 'queued' });
    }
    return reply({ id: 'job-1', status: 'completed', result: lastResult });
  };
}

async function measureAll(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-upload-bench-'));
  try {
    const path = `${folder}/outgoing/${id}/big.bin`;
    await new NodeFileSystem().mkdirs(`${folder}/outgoing/${id}`);
    const expected = await writeFile(path);
    const vault: CredentialVault = { directory: () => Promise.resolve(folder), read: () => Promise.resolve(null), write: () => Promise.resolve() };
    const watching: { current: MemoryWatch | null } = { current: null };
    const client = new PlatformClient(vault, { baseUri: 'http://127.0.0.1:9', fetch: platform(watching) });
    client.userId = 'u-bench-0001';
    client.accessToken = 'access-token';
    const files = new NodeFileSystem();
    const repository = new RemoteMobileRepository(client, { fileSystem: files });
    const lines: string[] = [];
    let met = true;
    const measure = async (label: string, work: () => Promise<string>) => {
      const watch = new MemoryWatch();
      watching.current = watch;
      const started = performance.now();
      const digest = await work();
      const seconds = (performance.now() - started) / 1000;
      const peak = watch.stop();
      watching.current = null;
      const ok = peak.rss < limitBytes && digest === expected;
      met &&= ok;
      lines.push(`${label}: ${seconds.toFixed(1)} s, peak above start: resident ${mb(peak.rss)}, heap and buffers ${mb(peak.heap)}; digest ${digest === expected ? 'matches' : 'WRONG'} (target under ${mb(limitBytes)}: ${ok ? 'met' : 'MISSED'})`);
    };
    try {
      let sha256 = '';
      await measure('hashing 200 MB a slice at a time', async () => (sha256 = await fileSha256(files, path)));
      const file = new OutgoingFile({ id, path, name: 'big.bin', contentType: 'application/octet-stream', sha256, size: fileBytes });
      const check = () => {};
      await measure('uploading to a desktop client (800 chunks)', async () => String((await sendFileInChunks(repository, desktop, file, check)).sha256));
      await measure('uploading to a 24-hour agent (50 chunks)', async () => String((await sendFileInChunks(repository, agent, file, check)).sha256));
    } finally {
      repository.dispose();
    }
    lines.push(`all within the target: ${met ? 'met' : 'MISSED'}`);
    return lines;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const childFlag = 'QUILLMOOR_UPLOAD_MEMORY_CHILD';

export async function run(): Promise<string[]> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [childFlag]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (piece: Buffer) => output.push(piece));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the measuring process ended with ${code}`);
  return JSON.parse(Buffer.concat(output).toString('utf8')) as string[];
}

if (process.env[childFlag] === '1') process.stdout.write(JSON.stringify(await measureAll()));
