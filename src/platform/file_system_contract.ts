/*
 * Drives a file system through its own methods and compares what it reads back, case by case. A
 * case is handed the file system and a root folder, and its steps build on files that earlier
 * steps left there, so their order matters. Values are compared by `same` and expected failures by
 * `failsWith`; both end in `check`, whose throw rejects the case at its first mismatch. Nothing is
 * cleaned up afterwards, so cases cannot share a root.
 */
import { isFileSystemError, type AppFileSystem, type FileSystemErrorCode } from './app_file_system';

// What every AppFileSystem must do, as plain cases that throw on failure, so the same cases
// run under Vitest against the disk and inside the browser against OPFS. `root` is an
// existing empty folder of the case's own.

export interface FileSystemContractCase {
  readonly name: string;
  /**
   * Resolves when the case holds. Several cases compare the whole listing of `root`, so a leftover
   * entry there would fail them.
   */
  run(fs: AppFileSystem, root: string): Promise<void>;
}

/**
 * The throw is what backs `asserts condition`: code after a call may rely on the condition being
 * true.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Bytes and errors are handled first because JSON would print bytes as an object of indexes and a
 * plain Error as {}. JSON.stringify(undefined) gives undefined, not text, hence the String
 * fallback.
 */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (value instanceof Error) return `${value.name}${isFileSystemError(value) ? ` ${value.code}` : ''}: ${value.message}`;
  return JSON.stringify(value) ?? String(value);
}

/**
 * Compares JSON text, so property order counts: { name, kind } does not equal { kind, name }.
 * Bytes become plain arrays first, which makes a Uint8Array equal to an array of the same numbers.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = actual instanceof Uint8Array ? Array.from(actual) : actual;
  const e = expected instanceof Uint8Array ? Array.from(expected) : expected;
  check(JSON.stringify(a) === JSON.stringify(e), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Gives back what `work` threw, or undefined when it succeeded. The await inside the try catches a
 * rejected promise as well as a direct throw.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Passes only for a FileSystemError with this very code; a success or another error is named in
 * the message.
 */
async function failsWith(code: FileSystemErrorCode, what: string, work: () => Promise<unknown>): Promise<void> {
  const error = await failureOf(work);
  check(isFileSystemError(error, code), `${what}: expected FileSystemError ${code}, got ${error === undefined ? 'success' : show(error)}`);
}

const bytesOf = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export const fileSystemContract: readonly FileSystemContractCase[] = [
  {
    name: 'text round-trips, creating parent folders, and a shorter write leaves no tail',
    async run(fs, root) {
      const path = `${root}/files/u1/conversations-u1.json`;
      const text = '{"title":"晚安 🌙","note":"é\\n"}\n';
      // The root starts empty, so this write has to make files/u1 itself. The two Chinese
      // characters take six bytes but two UTF-16 units, so a size taken from the string length
      // would fail below.
      await fs.writeText(path, text);
      same(await fs.readText(path), text, 'read back');
      same(await fs.size(path), utf8(text).byteLength, 'size in UTF-8 bytes');
      // Overwriting in place without truncating would leave the end of the longer JSON text behind
      // 'ab'.
      await fs.writeText(path, 'ab');
      same(await fs.readText(path), 'ab', 'after a shorter write');
      await fs.writeText(path, '');
      same(await fs.readText(path), '', 'after an empty write');
      same(await fs.size(path), 0, 'empty size');
    },
  },
  {
    name: 'bytes round-trip, and a view writes only its own bytes',
    async run(fs, root) {
      // Each byte equals its index, 0 to 255. Many of these are not valid UTF-8, so an
      // implementation that passes bytes through text would damage them.
      const all = new Uint8Array(256).map((_, i) => i);
      await fs.writeBytes(`${root}/all.bin`, all);
      same(await fs.readBytes(`${root}/all.bin`), all, 'all byte values');
      const buffer = bytesOf(9, 9, 1, 2, 3, 9);
      // The view covers 1, 2, 3 of a six-byte buffer. Writing the underlying buffer instead would
      // store 9, 9, 1, 2, 3, 9.
      await fs.writeBytes(`${root}/view.bin`, buffer.subarray(2, 5));
      same(await fs.readBytes(`${root}/view.bin`), bytesOf(1, 2, 3), 'a subarray');
    },
  },
  {
    name: 'readText refuses malformed UTF-8 with malformed, and the bytes stay readable',
    async run(fs, root) {
      // Each sample breaks UTF-8 in a different way; 0xe6 0x99, for one, is a three-byte character
      // without its last byte. A TextDecoder in its default mode would put U+FFFD in their place
      // without failing, and saving that text would lose the original bytes.
      const samples: [string, Uint8Array][] = [
        ['a stray continuation byte', bytesOf(0x61, 0x80, 0x62)],
        ['0xFF', bytesOf(0xff)],
        ['a cut-off sequence at the end', bytesOf(0x7b, 0xe6, 0x99)],
        ['an overlong slash', bytesOf(0xc0, 0xaf)],
        ['an encoded surrogate', bytesOf(0xed, 0xa0, 0x80)],
      ];
      for (const [what, bytes] of samples) {
        const path = `${root}/bad.txt`;
        await fs.writeBytes(path, bytes);
        await failsWith('malformed', what, () => fs.readText(path));
        same(await fs.readBytes(path), bytes, `${what}, as bytes`);
      }
    },
  },
  {
    name: 'a byte-order mark is kept as U+FEFF, so the text writes back byte for byte',
    async run(fs, root) {
      // The first three bytes are the mark and the last two are {}. TextDecoder drops the mark
      // unless ignoreBOM is set, and the copy would then be three bytes short.
      const bytes = bytesOf(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
      await fs.writeBytes(`${root}/bom.json`, bytes);
      const text = await fs.readText(`${root}/bom.json`);
      same(text, '\uFEFF{}', 'text with the mark');
      await fs.writeText(`${root}/copy.json`, text);
      same(await fs.readBytes(`${root}/copy.json`), bytes, 'written back');
    },
  },
  {
    name: 'readRange reads [start, end), cut short at the end of the file',
    async run(fs, root) {
      const path = `${root}/hundred.bin`;
      await fs.writeBytes(path, new Uint8Array(100).map((_, i) => i));
      // The byte at offset i has the value i, so the range 42 to 45 must hold 42, 43, 44 and a
      // shifted read shows at once.
      const expected = (from: number, to: number): Uint8Array => new Uint8Array(to - from).map((_, i) => from + i);
      // Running past the end is not an error: 95 to 200 gives the five bytes 95 to 99, and 150 to
      // 160, wholly outside the 100 bytes, gives none.
      const ranges: [number, number, Uint8Array][] = [
        [0, 10, expected(0, 10)],
        [42, 45, expected(42, 45)],
        [90, 100, expected(90, 100)],
        [95, 200, expected(95, 100)],
        [50, 50, expected(0, 0)],
        [150, 160, expected(0, 0)],
      ];
      for (const [start, end, bytes] of ranges) same(await fs.readRange(path, start, end), bytes, `range ${start}..${end}`);
      // Negative, reversed, fractional and NaN bounds are caller mistakes, reported as RangeError
      // and not as a FileSystemError code. NaN needs its own check, since comparisons such as
      // start > end are false for it.
      for (const [start, end] of [[-1, 5], [5, 4], [1.5, 3], [0, Number.NaN]] as const) {
        const error = await failureOf(() => fs.readRange(path, start, end));
        check(error instanceof RangeError, `range ${start}..${end}: expected a RangeError, got ${show(error)}`);
      }
    },
  },
  {
    name: 'rename replaces an existing file: the new content whole at `to`, nothing at `from`',
    async run(fs, root) {
      // The old text is longer than the new one, so content copied over it without truncation
      // would show in the text and in the size of 9 bytes.
      await fs.writeText(`${root}/state.json`, '{"old":"a longer old content"}');
      await fs.writeText(`${root}/state.json.tmp`, '{"new":1}');
      await fs.rename(`${root}/state.json.tmp`, `${root}/state.json`);
      same(await fs.readText(`${root}/state.json`), '{"new":1}', 'the target');
      same(await fs.size(`${root}/state.json`), 9, 'the target size');
      same(await fs.exists(`${root}/state.json.tmp`), false, 'the source is gone');
      // Neither moved nor deeper exists yet; rename creates the target's parent folders just as a
      // write does.
      await fs.rename(`${root}/state.json`, `${root}/moved/deeper/state.json`);
      same(await fs.readText(`${root}/moved/deeper/state.json`), '{"new":1}', 'moved into new folders');
      // Deleting the target first, or copying and then deleting the source, would destroy the file
      // when both paths are the same.
      await fs.rename(`${root}/moved/deeper/state.json`, `${root}/moved/deeper/state.json`);
      same(await fs.readText(`${root}/moved/deeper/state.json`), '{"new":1}', 'renamed onto itself');
      same(await fs.list(root), [{ name: 'moved', kind: 'folder' }], 'what is left in the folder');
    },
  },
  {
    name: 'a crash after writing the temporary file and before the rename leaves the old file whole',
    async run(fs, root) {
      await fs.writeText(`${root}/x.json`, '{"version":1}');
      // Cut-off JSON stands in for a save that was interrupted while writing the temporary file.
      await fs.writeText(`${root}/x.json.tmp`, '{"version":2,"half');
      // The app stops here; on the next start the old file is what it reads.
      same(await fs.readText(`${root}/x.json`), '{"version":1}', 'the old file');
      same(await fs.list(root), [{ name: 'x.json', kind: 'file' }, { name: 'x.json.tmp', kind: 'file' }], 'the leftover is visible for clean-up');
      // The next save reuses the leftover's name. Its text is shorter than the broken one, so the
      // write must replace the leftover and not add to it.
      await fs.writeText(`${root}/x.json.tmp`, '{"version":2}');
      await fs.rename(`${root}/x.json.tmp`, `${root}/x.json`);
      same(await fs.readText(`${root}/x.json`), '{"version":2}', 'the next save');
    },
  },
  {
    name: 'streamed append keeps order across unawaited appends, flush, close and reopen',
    async run(fs, root) {
      const path = `${root}/downloads/report.pdf.partial`;
      const writer = await fs.openAppend(path);
      // All three appends start before the first has finished, so the writer has to queue them in
      // call order. The last passes a view holding just 'ef', which again must not bring its whole
      // buffer along.
      await Promise.all([writer.append(utf8('ab')), writer.append(utf8('cd')), writer.append(utf8('xxefxx').subarray(2, 4))]);
      await writer.flush();
      // Flushed bytes must be visible to a separate read while the writer is still open.
      same(await fs.readText(path), 'abcdef', 'after flush');
      await writer.append(utf8('gh'));
      await writer.close();
      same(await fs.readText(path), 'abcdefgh', 'after close');
      await failsWith('io', 'append after close', () => writer.append(utf8('!')));
      // A second close is harmless, unlike an append after close, so clean-up code may close
      // without tracking whether it already did.
      await writer.close();
      // Reopening continues at the end of the file: 8 bytes are there, and 'ij' brings them to 10.
      const again = await fs.openAppend(path);
      await again.append(utf8('ij'));
      await again.close();
      same(await fs.readText(path), 'abcdefghij', 'after reopening');
      same(await fs.size(path), 10, 'size');
      const empty = await fs.openAppend(`${root}/downloads/empty.partial`);
      await empty.close();
      same(await fs.size(`${root}/downloads/empty.partial`), 0, 'a writer closed at once leaves an empty file');
    },
  },
  {
    name: 'delete removes files and folders, a missing path is fine, a full folder needs recursive',
    async run(fs, root) {
      await fs.delete(`${root}/missing.json`);
      await fs.delete(`${root}/missing-folder/missing.json`);
      await fs.writeText(`${root}/one.json`, '1');
      await fs.delete(`${root}/one.json`);
      same(await fs.exists(`${root}/one.json`), false, 'the deleted file');
      await fs.writeText(`${root}/full/inner/two.json`, '2');
      // The refusal has to come before anything inside is removed; the next read proves that the
      // nested file survived.
      await failsWith('io', 'a full folder without recursive', () => fs.delete(`${root}/full`));
      same(await fs.readText(`${root}/full/inner/two.json`), '2', 'the refused folder is intact');
      await fs.delete(`${root}/full`, { recursive: true });
      await fs.mkdirs(`${root}/empty`);
      // An empty folder goes without the recursive option.
      await fs.delete(`${root}/empty`);
      same(await fs.list(root), [], 'what is left');
    },
  },
  {
    name: 'list gives the entries sorted by name with their kind',
    async run(fs, root) {
      // b is written before a, so a listing in creation order fails. For sub/deeper only sub may
      // appear, as list does not descend.
      await fs.writeText(`${root}/b.json`, 'b');
      await fs.writeText(`${root}/a.json`, 'a');
      await fs.mkdirs(`${root}/sub/deeper`);
      same(
        await fs.list(root),
        [
          { name: 'a.json', kind: 'file' },
          { name: 'b.json', kind: 'file' },
          { name: 'sub', kind: 'folder' },
        ],
        'the folder',
      );
      same(await fs.list(`${root}/sub/deeper`), [], 'an empty folder');
      await failsWith('notFound', 'a missing folder', () => fs.list(`${root}/nothing`));
      // Listing a file gives the same code as listing a missing folder, so notFound here means
      // that no folder is at the path.
      await failsWith('notFound', 'a file', () => fs.list(`${root}/a.json`));
    },
  },
  {
    name: 'exists is true only for a file, and a folder is refused where a file is needed',
    async run(fs, root) {
      await fs.writeText(`${root}/file.json`, '{}');
      await fs.mkdirs(`${root}/folder`);
      same(await fs.exists(`${root}/file.json`), true, 'a file');
      same(await fs.exists(`${root}/folder`), false, 'a folder');
      same(await fs.exists(`${root}/missing.json`), false, 'a missing file');
      // A path that runs through a file answers false instead of throwing; the root is a valid
      // path too, but a folder.
      same(await fs.exists(`${root}/file.json/inner`), false, 'below a file');
      same(await fs.exists('/'), false, 'the root');
      const folder = `${root}/folder`;
      await failsWith('notAFile', 'readText', () => fs.readText(folder));
      await failsWith('notAFile', 'readRange', () => fs.readRange(folder, 0, 1));
      await failsWith('notAFile', 'size', () => fs.size(folder));
      await failsWith('notAFile', 'writeText', () => fs.writeText(folder, 'x'));
      await failsWith('notAFile', 'openAppend', () => fs.openAppend(folder));
      await failsWith('notAFile', 'rename a folder', () => fs.rename(folder, `${root}/elsewhere`));
      // The source is a real file here, so the refusal concerns the target, and the source must
      // still be in place afterwards.
      await failsWith('notAFile', 'rename onto a folder', () => fs.rename(`${root}/file.json`, folder));
      same(await fs.readText(`${root}/file.json`), '{}', 'the file refused a move onto a folder');
      await failsWith('notAFile', 'readText of the root', () => fs.readText('/'));
    },
  },
  {
    name: 'a missing file fails with notFound, and a failed rename leaves the target alone',
    async run(fs, root) {
      await fs.writeText(`${root}/file.json`, 'keep');
      // Three ways to be missing: no such entry, no such parent folders, and a parent that is a
      // file.
      const missing = [`${root}/missing.json`, `${root}/no/such/folder.json`, `${root}/file.json/inner.json`];
      for (const path of missing) {
        await failsWith('notFound', `readText ${path}`, () => fs.readText(path));
        await failsWith('notFound', `readBytes ${path}`, () => fs.readBytes(path));
        await failsWith('notFound', `readRange ${path}`, () => fs.readRange(path, 0, 4));
        await failsWith('notFound', `size ${path}`, () => fs.size(path));
        // The target exists and holds 'keep'. Clearing it before looking for the source would lose
        // it on this failure.
        await failsWith('notFound', `rename from ${path}`, () => fs.rename(path, `${root}/file.json`));
      }
      same(await fs.readText(`${root}/file.json`), 'keep', 'the rename target');
    },
  },
  {
    name: 'mkdirs makes nested folders once, and a file in the way is an io failure',
    async run(fs, root) {
      await fs.mkdirs(`${root}/a/b/c`);
      await fs.mkdirs(`${root}/a/b/c`);
      same(await fs.list(`${root}/a/b`), [{ name: 'c', kind: 'folder' }], 'the made folder');
      await fs.writeText(`${root}/a/file`, 'f');
      await failsWith('io', 'mkdirs onto a file', () => fs.mkdirs(`${root}/a/file`));
      await failsWith('io', 'mkdirs below a file', () => fs.mkdirs(`${root}/a/file/d`));
      // Writing below a file is io, while reading the same kind of path is notFound: the write is
      // blocked by what stands in its way.
      await failsWith('io', 'writeText below a file', () => fs.writeText(`${root}/a/file/d.json`, 'x'));
      same(await fs.readText(`${root}/a/file`), 'f', 'the file in the way');
    },
  },
  {
    name: 'invalid paths are refused with invalidPath and touch nothing',
    async run(fs, root) {
      const good = `${root}/good.json`;
      await fs.writeText(good, 'good');
      // In order: empty, relative, an empty segment, a trailing slash, a dot segment, two with a
      // dot-dot segment, and a NUL character. They are refused as written, not normalised, even
      // where the result would stay inside the root.
      const bad = ['', 'relative/x.json', `${root}//x.json`, `${root}/x/`, `${root}/./x.json`, `${root}/x/..`, `${root}/../x.json`, `${root}/x\0y.json`];
      for (const path of bad) {
        const label = JSON.stringify(path);
        // Even exists must fail for these paths instead of answering false. Rename is tried with
        // the bad path on either side, and with the good file as source it must not move it.
        const operations: [string, () => Promise<unknown>][] = [
          ['exists', () => fs.exists(path)],
          ['readText', () => fs.readText(path)],
          ['readBytes', () => fs.readBytes(path)],
          ['readRange', () => fs.readRange(path, 0, 1)],
          ['size', () => fs.size(path)],
          ['writeText', () => fs.writeText(path, 'x')],
          ['writeBytes', () => fs.writeBytes(path, bytesOf(1))],
          ['openAppend', () => fs.openAppend(path)],
          ['rename from', () => fs.rename(path, `${root}/to.json`)],
          ['rename to', () => fs.rename(good, path)],
          ['delete', () => fs.delete(path)],
          ['list', () => fs.list(path)],
          ['mkdirs', () => fs.mkdirs(path)],
        ];
        for (const [what, work] of operations) await failsWith('invalidPath', `${what} ${label}`, work);
      }
      // The root is a valid path for exists and readText, yet delete refuses it as invalidPath.
      await failsWith('invalidPath', 'delete the root', () => fs.delete('/'));
      // The refused writes and mkdirs must not have left an x folder or other partial result on
      // the way to failing.
      same(await fs.list(root), [{ name: 'good.json', kind: 'file' }], 'the folder');
      same(await fs.readText(good), 'good', 'the good file');
    },
  },
];
