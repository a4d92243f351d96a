/*
 * Tests the two ways to obtain an `OutgoingFile`. `fromJson` takes a stored record and checks just
 * the types of its fields, while `fromNative` takes an id, a path and a name, checks them, and
 * adds size, digest and content type with the help of a reader passed in. The native cases work on
 * real files in a temporary directory made anew for each test. A field of the wrong type is
 * expected to give a `DataFormatError`, a refused value a `PlatformFailure`.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFormatError } from './json_read';
import { OutgoingFile, type OutgoingFileReader } from './outgoing_file';
import { PlatformFailure } from './platform_failure';

const id = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

const stored = {
  id,
  path: `/files/outgoing/${id}/photo.png`,
  name: 'photo.png',
  size: 2048,
  contentType: 'image/png',
  sha256: 'b'.repeat(64),
};

describe('OutgoingFile.fromJson', () => {
  it('reads its own form back equal, keys in order', () => {
    const file = OutgoingFile.fromJson(stored);
    expect(file.toJson()).toEqual(stored);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(file.toJson())).toEqual(['id', 'path', 'name', 'size', 'contentType', 'sha256']);
    expect(file.image).toBe(true);
  });

  // Each stored key is tried once as missing, marked by undefined, before the wrong types follow.
  const broken: [string, unknown][] = [
    ...Object.keys(stored).map((key): [string, unknown] => [key, undefined]),
    ['id', 7],
    ['path', null],
    ['size', 1.5],
    ['size', '2048'],
    ['sha256', false],
  ];
  it.each(broken)('fails when %s is %j', (key, value) => {
    const json: Record<string, unknown> = { ...stored };
    if (value === undefined) delete json[key];
    else json[key] = value;
    let error: unknown;
    try {
      OutgoingFile.fromJson(json, 'draftFiles.2');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DataFormatError);
    // The other fields stay valid, so the path shows that the changed key caused the failure.
    expect((error as DataFormatError).path).toBe(`draftFiles.2.${key}`);
  });

  it('checks nothing beyond the types', () => {
    // This size is far above the 64 MiB that `fromNative` allows, yet a stored record with it is
    // still read.
    const file = OutgoingFile.fromJson({ ...stored, id: 'NOT-AN-ID', size: 999_999_999_999, sha256: '' });
    expect(file.size).toBe(999_999_999_999);
  });
});

describe('OutgoingFile.fromNative', () => {
  let directory = '';
  const reader: OutgoingFileReader = {
    size: async (path) => (await stat(path)).size,
    sha256: (path) =>
      new Promise((resolve, reject) => {
        // The digest is built chunk by chunk from the stream; without the `error` handler a failed
        // read would leave the promise pending.
        const hash = createHash('sha256');
        createReadStream(path)
          .on('data', (chunk) => hash.update(chunk))
          .on('end', () => resolve(hash.digest('hex')))
          .on('error', reject);
      }),
  };

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quillmoor-outgoing-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  async function place(name: string, content: string): Promise<string> {
    // The layout `fromNative` accepts: the given directory, `outgoing`, the file's id, then the
    // name. The refused paths further down each break one part of it.
    const folder = `${directory}/outgoing/${id}`;
    await mkdir(folder, { recursive: true });
    await writeFile(`${folder}/${name}`, content);
    return `${folder}/${name}`;
  }

  async function failureOf(entry: unknown, files: OutgoingFileReader = reader): Promise<unknown> {
    try {
      await OutgoingFile.fromNative(entry, directory, files);
    } catch (error) {
      return error;
    }
    // Null means the entry was accepted, so comparing it with an expected failure fails the test.
    return null;
  }

  it('builds the file with its size, digest and type, keeping the native name', async () => {
    // "hello" is 5 bytes long. The upper-case extension still gives `application/pdf`, and the
    // name keeps its case.
    const path = await place('Report.PDF', 'hello');
    const file = await OutgoingFile.fromNative({ id, path, name: 'Report.PDF' }, directory, reader);
    expect(file).toEqual(
      new OutgoingFile({
        id,
        path,
        name: 'Report.PDF',
        size: 5,
        contentType: 'application/pdf',
        sha256: '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
      }),
    );
  });

  // The entries are functions because `directory` is set in `beforeEach`, after this table is
  // built. The dot segment leads to the file that exists and is refused all the same.
  it.each([
    ['an upper-case id', (path: string) => ({ id: id.toUpperCase(), path, name: 'a.txt' })],
    ['a short id', (path: string) => ({ id: id.slice(1), path, name: 'a.txt' })],
    ['another id folder', (path: string) => ({ id: id.replace('0f', 'ff'), path, name: 'a.txt' })],
    ['a climb out', () => ({ id, path: `${directory}/outgoing/${id}/../../secret`, name: 'a.txt' })],
    ['a dot segment', () => ({ id, path: `${directory}/outgoing/${id}/./a.txt`, name: 'a.txt' })],
    ['a path outside', () => ({ id, path: `/elsewhere/outgoing/${id}/a.txt`, name: 'a.txt' })],
  ])('refuses %s', async (_, entry) => {
    const path = await place('a.txt', 'x');
    expect(await failureOf(entry(path))).toEqual(new PlatformFailure('待发送文件路径无效'));
  });

  it('refuses a file over 64 MiB', async () => {
    const path = await place('big.bin', 'x');
    // 64 × 1024 × 1024 is 67,108,864, which is still accepted; one byte more is not. Replacing
    // `size` alone spares the test from writing such a file.
    const huge: OutgoingFileReader = { ...reader, size: () => Promise.resolve(67_108_865) };
    expect(await failureOf({ id, path, name: 'big.bin' }, huge)).toEqual(new PlatformFailure('单个文件不能超过64MB'));
    const exact: OutgoingFileReader = { ...reader, size: () => Promise.resolve(67_108_864) };
    expect((await OutgoingFile.fromNative({ id, path, name: 'big.bin' }, directory, exact)).size).toBe(67_108_864);
  });

  it.each([[''], ['.env'], ['a\\b.txt']])('refuses the name %j as a produced file would be', async (name) => {
    const path = await place('a.txt', 'x');
    expect(await failureOf({ id, path, name })).toEqual(new PlatformFailure('附件路径无效'));
  });

  it.each([
    [{ path: 3, name: 'a.txt' }, 'path'],
    [{ id: null, name: 'a.txt' }, 'id'],
    [{ name: 7 }, 'name'],
  ])('fails %j with a data-format error', async (fields, key) => {
    const path = await place('a.txt', 'x');
    // `fields` comes last and overrides the valid id and path, so one value is wrong in each case.
    const error = await failureOf({ id, path, ...fields });
    expect(error).toBeInstanceOf(DataFormatError);
    expect((error as DataFormatError).path).toBe(key);
  });
});
