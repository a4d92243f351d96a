/*
 * Runs each case of the imported contract against NodeFileSystem in a fresh temporary folder,
 * removed afterwards, so that no case sees files left by another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, it } from 'vitest';
import { fileSystemContract } from './file_system_contract';
import { NodeFileSystem } from './node_file_system';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillmoor-fs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it.each(fileSystemContract)('$name', async (contractCase) => {
  await contractCase.run(new NodeFileSystem(), root);
});
