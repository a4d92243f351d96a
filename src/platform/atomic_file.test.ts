/*
 * Runs writeFileAtomically against a real folder and checks both the target's text and the
 * folder's listing, after a success and after a failed move. Each test gets a new folder that is
 * removed afterwards, so a leftover temporary file would show as an extra name.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileAtomically } from './atomic_file';
import { NodeFileSystem } from './node_file_system';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmoor-atomic-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it('replaces the file and leaves no temporary file behind', async () => {
  const path = join(folder, 'state.json');
  await writeFile(path, 'old');
  await writeFileAtomically(new NodeFileSystem(), path, '新的', `${path}.x.tmp`);
  expect(await readFile(path, 'utf8')).toBe('新的');
  expect(await readdir(folder)).toEqual(['state.json']);
});

it('keeps the old file and removes the temporary one when the move fails', async () => {
  const path = join(folder, 'state.json');
  await writeFile(path, 'old');
  // Only the move is replaced: 'new' is really written to state.json.tmp first, so the single name
  // listed at the end proves the clean-up deleted it.
  const files = new (class extends NodeFileSystem {
    override rename(): Promise<void> {
      return Promise.reject(new Error('injected rename failure'));
    }
  })();
  await expect(writeFileAtomically(files, path, 'new')).rejects.toThrow('injected rename failure');
  expect(await readFile(path, 'utf8')).toBe('old');
  expect(await readdir(folder)).toEqual(['state.json']);
});
