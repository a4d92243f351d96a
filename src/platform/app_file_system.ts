// The app's private files: per-account JSON, downloads and outgoing files. Paths are absolute
// texts ("/files/conversations-u1.json") under the private directory.

export type FileSystemErrorCode =
  /** Nothing at the path, or a file stands where a folder on the way should be. */
  | 'notFound'
  /** The path names a folder where a file is needed. */
  | 'notAFile'
  /** The path is not absolute, has empty, "." or ".." segments, or a NUL. */
  | 'invalidPath'
  /** The file's bytes are not valid UTF-8 (only from `readText`). */
  | 'malformed'
  /** Anything else the storage refused. */
  | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${message}: ${path}`, options);
  }
}

export function isFileSystemError(value: unknown, code?: FileSystemErrorCode): value is FileSystemError {
  return value instanceof FileSystemError && (code === undefined || value.code === code);
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder';
}

/** A streamed append to one file; calls run in order, even when not awaited one by one. */
export interface AppendWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** When this resolves, everything appended so far is durable and readable. */
  flush(): Promise<void>;
  /** Flushes and releases the file; the writer refuses further calls. */
  close(): Promise<void>;
}

export interface AppFileSystem {
  /** True only for an existing regular file. */
  exists(path: string): Promise<boolean>;
  /** Strict UTF-8; a leading byte-order mark is kept as U+FEFF so the text round-trips. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Bytes [start, end), cut short at the end of the file. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Replaces the file's content; durable when it resolves. Creates missing parent folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to a new or existing file. Creates missing parent folders. */
  openAppend(path: string): Promise<AppendWriter>;
  /** Moves a file, replacing a file at `to`. Creates missing parent folders of `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or folder; a missing path is fine. A non-empty folder needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The folder's entries, sorted by name. */
  list(path: string): Promise<DirectoryEntry[]>;
  mkdirs(path: string): Promise<void>;
  size(path: string): Promise<number>;
}

/** Splits an absolute path into its segments ("/" gives none); refuses anything ambiguous. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalidPath(path, 'not an absolute path');
  if (path.includes('\0')) throw invalidPath(path, 'contains NUL');
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidPath(path, 'has an empty segment');
    if (segment === '.' || segment === '..') throw invalidPath(path, 'has a "." or ".." segment');
  }
  return segments;
}

function invalidPath(path: string, why: string): FileSystemError {
  return new FileSystemError('invalidPath', String(path), `Invalid path (${why})`);
}

export function checkRange(path: string, start: number, end: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError(`Invalid byte range ${start}..${end} of ${path}`);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(path: string, bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FileSystemError('malformed', path, 'Not valid UTF-8', { cause: error });
  }
}

/** Runs the calls of one writer one after another, so unawaited appends can't interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.tail.then(step);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
