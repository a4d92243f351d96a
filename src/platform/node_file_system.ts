/*
 * Implements the app's file system interface on Node's promise-based file calls. Paths are split
 * and checked first; then the disk work runs, mostly inside a wrapper that turns Node's error
 * codes into FileSystemError, with a missing path read differently for reading and writing. Writes
 * create missing parent folders, sync the file's data and then its folder. Appending hands an open
 * handle to a writer that queues its steps and owns the handle until it is closed.
 */
import { lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import {
  checkRange,
  decodeUtf8,
  FileSystemError,
  pathSegments,
  SerialQueue,
  type AppendWriter,
  type AppFileSystem,
  type DirectoryEntry,
} from './app_file_system';

// Reads and writes real paths on disk; used by tests and Node tools.

type Step = 'read' | 'write';

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * ENOTDIR counts as missing too: if /a is a file, nothing can exist at /a/b.
 */
function isMissing(error: unknown): boolean {
  const code = errnoOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A FileSystemError raised inside guarded work passes through unchanged, so its specific code
 * isn't flattened to 'io'. Anything else is kept as the cause.
 */
function failure(error: unknown, path: string, step: Step): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const options = { cause: error };
  switch (errnoOf(error)) {
    case 'ENOENT':
      return new FileSystemError('notFound', path, 'No such file or folder', options);
    case 'ENOTDIR':
      // A file where a folder is needed: nothing to read there, but a write can't go through.
      return step === 'read'
        ? new FileSystemError('notFound', path, 'No such file or folder', options)
        : new FileSystemError('io', path, 'A file is in the way', options);
    case 'EISDIR':
      return new FileSystemError('notAFile', path, 'Is a folder', options);
    case 'EEXIST':
      return new FileSystemError('io', path, 'A file is in the way', options);
    default:
      return new FileSystemError('io', path, `File system failure (${errnoOf(error) ?? String(error)})`, options);
  }
}

async function guarded<T>(path: string, step: Step, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await work();
  } catch (error) {
    throw failure(error, path, step);
  }
}

/**
 * /a/b/c gives /a/b, and a single segment gives the root.
 */
function parentOf(segments: readonly string[]): string {
  return `/${segments.slice(0, -1).join('/')}`;
}

function fileSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new FileSystemError('notAFile', path, 'Is a folder');
  return segments;
}

/**
 * Node may hand out a Buffer that is a view into a larger shared block. One that spans its whole
 * ArrayBuffer is rewrapped without copying; any other is copied, so the result's buffer holds
 * these bytes and no others.
 */
function plainBytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  const whole = buffer.buffer instanceof ArrayBuffer && buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
  return whole ? new Uint8Array(buffer.buffer) : new Uint8Array(buffer);
}

// A new or renamed file's name lives in its folder, so the folder is synced too. Some systems
// can't open a folder for syncing; the file's own data is synced regardless.
async function syncFolder(path: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // best effort, see above
  } finally {
    // A failed close is swallowed as well, so syncing the folder can't fail a write that has
    // already gone through.
    await handle?.close().catch(() => undefined);
  }
}

const encoder = new TextEncoder();

export class NodeFileSystem implements AppFileSystem {
  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw failure(error, path, 'read');
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(path, await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    fileSegments(path);
    return guarded(path, 'read', async () => plainBytes(await readFile(path)));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    fileSegments(path);
    checkRange(path, start, end);
    return guarded(path, 'read', async () => {
      const handle = await open(path, 'r');
      try {
        const info = await handle.stat();
        if (info.isDirectory()) throw new FileSystemError('notAFile', path, 'Is a folder');
        // The end is clamped to the file's size: for 10 bytes, the range 4 to 20 gives 6, and a
        // start of 12 gives an empty array.
        const bytes = new Uint8Array(Math.max(0, Math.min(end, info.size) - start));
        let filled = 0;
        // A read may return fewer bytes than asked for, so it repeats from where it stopped. Zero
        // bytes means the file shrank after stat, and the result is cut to what was read.
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === bytes.length ? bytes : bytes.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const folder = parentOf(fileSegments(path));
    await guarded(path, 'write', async () => {
      await mkdir(folder, { recursive: true });
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncFolder(folder);
    });
  }

  async openAppend(path: string): Promise<AppendWriter> {
    const folder = parentOf(fileSegments(path));
    return guarded(path, 'write', async () => {
      await mkdir(folder, { recursive: true });
      const handle = await open(path, 'a');
      await syncFolder(folder);
      // The writer now owns the handle; its close is what releases it.
      return new NodeAppendWriter(handle, path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromSegments = fileSegments(from);
    const toSegments = fileSegments(to);
    const source = await guarded(from, 'read', () => stat(from));
    if (!source.isFile()) throw new FileSystemError('notAFile', from, 'Is a folder');
    // Comes after the source check, so renaming a missing file to itself still fails.
    if (from === to) return;
    // A missing target is the normal case. An existing file there is replaced by the rename; a
    // folder is refused below.
    const target = await stat(to).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw failure(error, to, 'write');
    });
    if (target?.isDirectory() === true) throw new FileSystemError('notAFile', to, 'Is a folder');
    const toFolder = parentOf(toSegments);
    const fromFolder = parentOf(fromSegments);
    await guarded(to, 'write', async () => {
      await mkdir(toFolder, { recursive: true });
      await rename(from, to);
    });
    await syncFolder(toFolder);
    if (fromFolder !== toFolder) await syncFolder(fromFolder);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (pathSegments(path).length === 0) throw new FileSystemError('invalidPath', path, 'The root cannot be deleted');
    try {
      // lstat looks at a symbolic link itself, so a link to a folder is unlinked and the folder
      // stays.
      const info = await lstat(path);
      if (!info.isDirectory()) await unlink(path);
      else if (options.recursive === true) await rm(path, { recursive: true, force: true });
      else await rmdir(path);
    } catch (error) {
      // Deleting what isn't there counts as done.
      if (isMissing(error)) return;
      throw failure(error, path, 'write');
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    pathSegments(path);
    const entries = await guarded(path, 'read', () => readdir(path, { withFileTypes: true }));
    const listed: DirectoryEntry[] = [];
    // Entries that are neither, such as symbolic links, are left out.
    for (const entry of entries) {
      if (entry.isFile()) listed.push({ name: entry.name, kind: 'file' });
      else if (entry.isDirectory()) listed.push({ name: entry.name, kind: 'folder' });
    }
    // Compares UTF-16 code units, not by locale, so the order is the same on each machine.
    return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(path: string): Promise<void> {
    pathSegments(path);
    await guarded(path, 'write', async () => {
      await mkdir(path, { recursive: true });
    });
  }

  async size(path: string): Promise<number> {
    fileSegments(path);
    const info = await guarded(path, 'read', () => stat(path));
    if (info.isDirectory()) throw new FileSystemError('notAFile', path, 'Is a folder');
    return info.size;
  }
}

class NodeAppendWriter implements AppendWriter {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {}

  append(bytes: Uint8Array): Promise<void> {
    return this.step(async () => {
      let written = 0;
      // One write may take only part of the bytes; the rest follows from where it stopped.
      while (written < bytes.byteLength) {
        const { bytesWritten } = await this.handle.write(bytes, written, bytes.byteLength - written);
        written += bytesWritten;
      }
    });
  }

  flush(): Promise<void> {
    return this.step(() => this.handle.sync());
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      // Set before the sync, so even a close that fails leaves the writer closed: later appends
      // are refused and a second close does nothing.
      this.closed = true;
      await guarded(this.path, 'write', async () => {
        try {
          await this.handle.sync();
        } finally {
          // The handle is released even when the sync fails.
          await this.handle.close();
        }
      });
    });
  }

  private step(work: () => Promise<void>): Promise<void> {
    return this.queue.run(async () => {
      // Checked when the queued work runs, not when append or flush is called, so a step queued
      // ahead of close isn't refused.
      if (this.closed) throw new FileSystemError('io', this.path, 'The writer is closed');
      await guarded(this.path, 'write', work);
    });
  }
}
