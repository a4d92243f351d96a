// The workspaces of the simulated execution targets: files the phone uploaded (in chunks to
// "mobile-inbox/<id>/<name>", or whole), files a test placed there, the uploads still arriving,
// a log of every chunk, and the faults a test queued for coming chunks. "/__control/reset"
// empties it all.
import { createHash } from 'node:crypto';
import type { JsonObject } from './json';
import type { ResultFile, TargetKind } from './simulated_jobs';
import type { PlatformState } from './state';

export const maxWorkspaceFileBytes = 67_108_864;
export const agentWorkspaceRoot = '/home/node/.openclaw/workspace/';
export const desktopWorkspaceRoot = '/Users/demo/岚枢/workspace/';
export const inboxFolder = 'mobile-inbox/';
const generatedPieceBytes = 1_048_576;

/** What a test can make a coming upload chunk run into. */
export const uploadFaults = ['forget', 'withhold'] as const;
export type UploadFault = (typeof uploadFaults)[number];

/** Byte `index` of a generated file: varied, so a piece out of place changes the digest. */
function patternByte(index: number): number {
  return (index * 131 + (index >>> 11)) & 0xff;
}

function generate(start: number, end: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, end - start));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = patternByte(start + i);
  return bytes;
}

/** One file of a workspace: real bytes, or content generated on demand so large files cost no memory. */
export class WorkspaceFile {
  private constructor(
    readonly size: number,
    readonly sha256: string,
    readonly contentType: string,
    private readonly bytes: Uint8Array | null,
    /** False serves the file without a content length. */
    readonly declareLength: boolean,
  ) {}

  static of(bytes: Uint8Array, contentType: string): WorkspaceFile {
    return new WorkspaceFile(bytes.length, createHash('sha256').update(bytes).digest('hex'), contentType, bytes, true);
  }

  static generated(size: number, contentType: string, declareLength: boolean): WorkspaceFile {
    const hash = createHash('sha256');
    for (let start = 0; start < size; start += generatedPieceBytes) hash.update(generate(start, Math.min(size, start + generatedPieceBytes)));
    return new WorkspaceFile(size, hash.digest('hex'), contentType, null, declareLength);
  }

  /** Bytes [start, end), cut short at the end. */
  read(start: number, end: number): Uint8Array {
    const to = Math.min(end, this.size);
    return this.bytes === null ? generate(start, to) : this.bytes.slice(start, to);
  }

  /** The whole content, a piece at a time. */
  stream(): ReadableStream<Uint8Array> {
    let position = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (position >= this.size) {
          controller.close();
          return;
        }
        const piece = this.read(position, position + generatedPieceBytes);
        position += piece.length;
        controller.enqueue(piece);
      },
    });
  }

  /** As a job's result file, when it holds real bytes. */
  resultFile(path: string): ResultFile | null {
    if (this.bytes === null) return null;
    return { path, name: path.slice(path.lastIndexOf('/') + 1), contentType: this.contentType, size: this.size, sha256: this.sha256, content: this.bytes };
  }
}

export interface UploadChunk {
  id: string;
  name: string;
  path: string;
  size: number;
  sha256: string;
  contentType: string;
  offset: number;
  bytes: Uint8Array;
}

interface PartialUpload {
  size: number;
  sha256: string;
  contentType: string;
  pieces: Uint8Array[];
  received: number;
}

export interface ChunkRecord {
  path: string;
  offset: number;
  length: number;
}

function keyOf(accountId: string, targetId: string): string {
  return `${accountId}\n${targetId}`;
}

function mapOf<V>(maps: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let map = maps.get(key);
  if (map === undefined) {
    map = new Map();
    maps.set(key, map);
  }
  return map;
}

function joined(pieces: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

export class TargetFiles {
  private readonly _workspaces = new Map<string, Map<string, WorkspaceFile>>();
  private readonly _partials = new Map<string, Map<string, PartialUpload>>();
  private readonly _chunks = new Map<string, ChunkRecord[]>();
  /** Per target: faults, each with the number of chunks still to pass before it strikes. */
  private readonly _faults = new Map<string, { fault: UploadFault; left: number }[]>();

  /**
   * Takes one chunk. A chunk at offset 0 starts the file afresh; one at the offset already
   * held continues it; any other is not taken, and the answer says how much is held.
   */
  acceptChunk(accountId: string, targetId: string, kind: TargetKind, chunk: UploadChunk): JsonObject {
    const key = keyOf(accountId, targetId);
    const log = this._chunks.get(key) ?? [];
    log.push({ path: chunk.path, offset: chunk.offset, length: chunk.bytes.length });
    this._chunks.set(key, log);
    const partials = mapOf(this._partials, key);
    const fault = this.takeFault(key);
    if (fault === 'forget') partials.delete(chunk.path);
    let partial = partials.get(chunk.path);
    if (fault === 'withhold') return { received: partial?.received ?? 0, complete: false };
    if (chunk.offset === 0) {
      partial = { size: chunk.size, sha256: chunk.sha256, contentType: chunk.contentType, pieces: [], received: 0 };
      partials.set(chunk.path, partial);
    }
    if (partial === undefined) return { received: 0, complete: false };
    const fits = partial.received === chunk.offset && partial.size === chunk.size && partial.sha256 === chunk.sha256;
    if (!fits || partial.received + chunk.bytes.length > partial.size) return { received: partial.received, complete: false };
    partial.pieces.push(chunk.bytes);
    partial.received += chunk.bytes.length;
    if (partial.received < partial.size) return { received: partial.received, complete: false };

    partials.delete(chunk.path);
    const file = WorkspaceFile.of(joined(partial.pieces, partial.size), partial.contentType);
    if (file.sha256 !== partial.sha256) return { received: 0, complete: false, error: '文件校验失败，请重新上传' };
    mapOf(this._workspaces, key).set(chunk.path, file);
    const root = kind === 'desktop' ? desktopWorkspaceRoot : agentWorkspaceRoot;
    return {
      received: file.size,
      complete: true,
      file: { name: chunk.name, path: chunk.path, absolutePath: root + chunk.path, size: file.size, sha256: file.sha256, contentType: file.contentType },
    };
  }

  place(accountId: string, targetId: string, path: string, file: WorkspaceFile): void {
    mapOf(this._workspaces, keyOf(accountId, targetId)).set(path, file);
  }

  remove(accountId: string, targetId: string, path: string): void {
    this._workspaces.get(keyOf(accountId, targetId))?.delete(path);
  }

  file(accountId: string, targetId: string, path: string): WorkspaceFile | null {
    return this._workspaces.get(keyOf(accountId, targetId))?.get(path) ?? null;
  }

  files(accountId: string, targetId: string): JsonObject[] {
    const workspace = this._workspaces.get(keyOf(accountId, targetId)) ?? new Map<string, WorkspaceFile>();
    return [...workspace].map(([path, file]) => ({ path, size: file.size, sha256: file.sha256, contentType: file.contentType }));
  }

  chunks(accountId: string, targetId: string): ChunkRecord[] {
    return [...(this._chunks.get(keyOf(accountId, targetId)) ?? [])];
  }

  /** The inbox files whose paths the job's request names, as its result files. */
  inboxFilesNamedIn(accountId: string, targetId: string, request: JsonObject): ResultFile[] {
    const text = JSON.stringify(request);
    const found: ResultFile[] = [];
    for (const [path, file] of this._workspaces.get(keyOf(accountId, targetId)) ?? []) {
      if (!path.startsWith(inboxFolder) || !text.includes(path)) continue;
      const result = file.resultFile(path);
      if (result !== null) found.push(result);
    }
    return found;
  }

  /** The fault strikes the `chunk`th chunk to this target from now on (1 is the next). */
  queueFault(accountId: string, targetId: string, fault: UploadFault, chunk: number): void {
    const key = keyOf(accountId, targetId);
    this._faults.set(key, [...(this._faults.get(key) ?? []), { fault, left: chunk - 1 }]);
  }

  private takeFault(key: string): UploadFault | null {
    const faults = this._faults.get(key) ?? [];
    const due = faults.find((entry) => entry.left === 0) ?? null;
    const rest = faults.filter((entry) => entry !== due);
    for (const entry of rest) entry.left -= 1;
    this._faults.set(key, rest);
    return due?.fault ?? null;
  }

  reset(): void {
    this._workspaces.clear();
    this._partials.clear();
    this._chunks.clear();
    this._faults.clear();
  }
}

const states = new WeakMap<PlatformState, TargetFiles>();

export function targetFiles(platform: PlatformState): TargetFiles {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new TargetFiles();
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
