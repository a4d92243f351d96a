/*
 * Maps slash-separated paths onto handles in the browser's origin private file system. A path is
 * split into segments, the folders are walked from a cached root handle, and the last segment is
 * opened as a file; reads, writes and renames then work on that handle. Browser errors are turned
 * into FileSystemError with the path and a code, which can depend on whether the step was a read
 * or a write. Appending goes through a separate writer that queues its operations and tracks the
 * end position itself.
 */
import {
  checkRange,
  decodeUtf8,
  FileSystemError,
  isFileSystemError,
  pathSegments,
  SerialQueue,
  type AppendWriter,
  type AppFileSystem,
  type DirectoryEntry,
} from './app_file_system';

// The private directory in the browser: the origin private file system, where "/a/b/c" is the
// entry c in folder b in folder a of its root.

type Step = 'read' | 'write';

// Not yet in TypeScript's DOM library, and missing from some engines.
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/**
 * Anything other than a DOMException or TypeError gives undefined and ends in the default branch
 * of `failure`, where its string form goes into the message.
 */
function errorName(error: unknown): string | undefined {
  return error instanceof DOMException || error instanceof TypeError ? error.name : undefined;
}

function failure(error: unknown, path: string, step: Step): FileSystemError {
  // Already translated errors pass through unchanged, so nested `guarded` calls keep the path and
  // code set closest to the cause.
  if (error instanceof FileSystemError) return error;
  const options = { cause: error };
  switch (errorName(error)) {
    case 'NotFoundError':
      return new FileSystemError('notFound', path, 'No such file or folder', options);
    case 'TypeMismatchError':
      // A file where a folder is needed: nothing to read there, but a write can't go through.
      return step === 'read'
        ? new FileSystemError('notFound', path, 'No such file or folder', options)
        : new FileSystemError('io', path, 'A file is in the way', options);
    case 'TypeError':
      return new FileSystemError('invalidPath', path, 'Name not allowed here', options);
    case 'NoModificationAllowedError':
      return new FileSystemError('io', path, 'The file is in use', options);
    default:
      return new FileSystemError('io', path, `File system failure (${errorName(error) ?? String(error)})`, options);
  }
}

async function guarded<T>(path: string, step: Step, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave without
    // passing through the catch.
    return await work();
  } catch (error) {
    throw failure(error, path, step);
  }
}

function fileSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new FileSystemError('notAFile', path, 'Is a folder');
  return segments;
}

/**
 * A view over a plain ArrayBuffer is returned as it is, not copied, so the caller must leave the
 * bytes alone until the write settles. A view over shared memory is copied, because a file stream
 * does not accept one.
 */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * Probes with a file lookup that creates nothing: success means a file, a type mismatch means the
 * name belongs to a folder, and not found means the name is free.
 */
async function entryKind(folder: FileSystemDirectoryHandle, name: string, path: string): Promise<'file' | 'folder' | undefined> {
  try {
    await folder.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (errorName(error) === 'TypeMismatchError') return 'folder';
    if (errorName(error) === 'NotFoundError') return undefined;
    throw failure(error, path, 'write');
  }
}

const encoder = new TextEncoder();

export class OpfsFileSystem implements AppFileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  /**
   * True for files alone: a folder at the path ends as notAFile and a missing parent as notFound,
   * and both give false. Other failures are rethrown, so an io error is not mistaken for absence.
   */
  async exists(path: string): Promise<boolean> {
    if (pathSegments(path).length === 0) return false;
    try {
      await this.file(path, 'read', false);
      return true;
    } catch (error) {
      if (isFileSystemError(error, 'notFound') || isFileSystemError(error, 'notAFile')) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(path, await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await this.file(path, 'read', false);
    return guarded(path, 'read', async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    checkRange(path, start, end);
    const handle = await this.file(path, 'read', false);
    // Blob.slice stops at the end of the file, so a range reaching past it yields fewer bytes: 8
    // to 20 of a 10-byte file gives 2.
    return guarded(path, 'read', async () => new Uint8Array(await (await handle.getFile()).slice(start, end).arrayBuffer()));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  // A writable writes to a swap file that replaces the file only on close, so a crash
  // mid-write leaves the old content whole.
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, 'write', true);
    await guarded(path, 'write', async () => {
      const writable = await handle.createWritable();
      try {
        await writable.write(ownBytes(bytes));
        await writable.close();
      } catch (error) {
        // Aborting discards the swap file. Its own rejection is swallowed so that the first error
        // is the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async openAppend(path: string): Promise<AppendWriter> {
    const handle = await this.file(path, 'write', true);
    const writer = new OpfsAppendWriter(handle, path);
    await writer.open();
    return writer;
  }

  async rename(from: string, to: string): Promise<void> {
    const fromSegments = fileSegments(from);
    const toSegments = fileSegments(to);
    // Looked up before the equal-path shortcut, so renaming a missing file onto itself still fails
    // with notFound.
    const source = await this.file(from, 'read', false);
    if (from === to) return;
    const toName = toSegments[toSegments.length - 1] ?? '';
    const toFolder = await this.folder(toSegments.slice(0, -1), to, 'write', true);
    // Checked before anything moves: a folder at the target is refused, and an existing file
    // decides below whether a failed move may fall back to copying.
    const existing = await entryKind(toFolder, toName, to);
    if (existing === 'folder') throw new FileSystemError('notAFile', to, 'Is a folder');

    const move = (source as MovableFileHandle).move;
    if (typeof move === 'function') {
      try {
        // Chromium replaces an existing file here.
        await move.call(source, toFolder, toName);
        return;
      } catch (error) {
        // An engine that won't move onto an existing file says so this way; copy over it below.
        if (!(existing === 'file' && errorName(error) === 'InvalidModificationError')) throw failure(error, to, 'write');
      }
    }
    // Without a replacing move, the target is overwritten through a writable rather than removed
    // first: its swap file replaces the old content in one step on close, so `to` is never
    // missing or half written. A crash before the source is removed leaves a stale copy at `from`.
    const fromFolder = await this.folder(fromSegments.slice(0, -1), from, 'read', false);
    await guarded(to, 'write', async () => {
      const target = await toFolder.getFileHandle(toName, { create: true });
      const writable = await target.createWritable();
      // pipeTo closes the writable when the source ends, which commits the swap file, and aborts
      // it when reading fails, so neither is done by hand here.
      await (await source.getFile()).stream().pipeTo(writable);
    });
    await guarded(from, 'write', () => fromFolder.removeEntry(fromSegments[fromSegments.length - 1] ?? ''));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('invalidPath', path, 'The root cannot be deleted');
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(segments.slice(0, -1), path, 'read', false);
    } catch (error) {
      // A missing parent, or a file standing where a parent should be, counts as already deleted:
      // the read step maps both to notFound.
      if (isFileSystemError(error, 'notFound')) return;
      throw error;
    }
    try {
      // Without `recursive`, a folder that still has entries stays and the call fails with io.
      await folder.removeEntry(segments[segments.length - 1] ?? '', { recursive: options.recursive === true });
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return;
      throw failure(error, path, 'write');
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const folder = await this.folder(pathSegments(path), path, 'read', false);
    const listed: DirectoryEntry[] = [];
    await guarded(path, 'read', async () => {
      for await (const [name, handle] of folder.entries()) {
        listed.push({ name, kind: handle.kind === 'file' ? 'file' : 'folder' });
      }
    });
    // The browser promises no order, so names are sorted by UTF-16 code units, which puts "B"
    // before "a".
    return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(pathSegments(path), path, 'write', true);
  }

  async size(path: string): Promise<number> {
    const handle = await this.file(path, 'read', false);
    return guarded(path, 'read', async () => (await handle.getFile()).size);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    // The lookup starts at first use and later calls share its promise. A failure clears the
    // field, so the next call tries again instead of getting the same rejection.
    this.rootHandle ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this.rootHandle = undefined;
      throw error;
    });
    return this.rootHandle;
  }

  /**
   * With `create`, each missing folder on the way is made; an empty segment list gives the root
   * itself.
   */
  private async folder(segments: readonly string[], path: string, step: Step, create: boolean): Promise<FileSystemDirectoryHandle> {
    return guarded(path, step, async () => {
      let folder = await this.root();
      for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
      return folder;
    });
  }

  private async file(path: string, step: Step, create: boolean): Promise<FileSystemFileHandle> {
    const segments = fileSegments(path);
    const folder = await this.folder(segments.slice(0, -1), path, step, create);
    try {
      return await folder.getFileHandle(segments[segments.length - 1] ?? '', { create });
    } catch (error) {
      // The parents are already resolved, so a mismatch here means that the last name is a folder.
      // `failure` would report it as notFound or io instead.
      if (errorName(error) === 'TypeMismatchError') throw new FileSystemError('notAFile', path, 'Is a folder', { cause: error });
      throw failure(error, path, step);
    }
  }
}

// Appended data lives in the writable's swap file until it is closed, so a flush closes it
// (committing) and opens a fresh one at the end. Reopening copies the file into a new swap
// file, so callers flush at checkpoints, not after every chunk.
class OpfsAppendWriter implements AppendWriter {
  private readonly queue = new SerialQueue();
  private writable: FileSystemWritableFileStream | undefined;
  private position = 0;

  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly path: string,
  ) {}

  /**
   * Runs outside the queue, so it must finish before the first append; `openAppend` awaits it
   * before handing out the writer.
   */
  async open(): Promise<void> {
    this.position = await guarded(this.path, 'read', async () => (await this.handle.getFile()).size);
    this.writable = await this.reopen();
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.queue.run(async () => {
      const writable = this.current();
      await guarded(this.path, 'write', () => writable.write(ownBytes(bytes)));
      // Advanced only after the write succeeds. For a file of 100 bytes, an append of 20 makes it
      // 120, and the next flush reopens at 120.
      this.position += bytes.byteLength;
    });
  }

  flush(): Promise<void> {
    return this.queue.run(async () => {
      await this.commit(this.current());
      this.writable = await this.reopen();
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      // A second close finds no stream and does nothing, whereas append and flush after a close
      // reject through `current`.
      if (this.writable !== undefined) await this.commit(this.writable);
    });
  }

  private current(): FileSystemWritableFileStream {
    if (this.writable === undefined) throw new FileSystemError('io', this.path, 'The writer is closed');
    return this.writable;
  }

  private async commit(writable: FileSystemWritableFileStream): Promise<void> {
    // Cleared before closing, so a stream whose close failed is not used again. Until `reopen`
    // succeeds, `current` throws.
    this.writable = undefined;
    await guarded(this.path, 'write', () => writable.close());
  }

  private reopen(): Promise<FileSystemWritableFileStream> {
    return guarded(this.path, 'write', async () => {
      // Without `keepExistingData` the new swap file would start empty and closing it would drop
      // the earlier content. The seek is needed as well, since a fresh writable starts at offset 0
      // and would overwrite the beginning.
      const writable = await this.handle.createWritable({ keepExistingData: true });
      await writable.seek(this.position);
      return writable;
    });
  }
}
