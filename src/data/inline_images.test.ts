/*
 * Runs the inline picture selection on real files in a temporary folder that is created before and
 * removed after the test, since the bytes are read from disk.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OutgoingFile } from '../domain/outgoing_file';
import { NodeFileSystem } from '../platform/node_file_system';
import { inlineImages } from './inline_images';
import { makeTempFolder } from './repository_test_kit';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
const files = new NodeFileSystem();
beforeEach(async () => {
  temp = await makeTempFolder();
});
afterEach(() => temp.remove());

async function image(name: string, size: number, contentType = 'image/png'): Promise<OutgoingFile> {
  const path = `${temp.folder}/${name}`;
  const bytes = new Uint8Array(size).map((_, index) => index % 251);
  await files.writeBytes(path, bytes);
  return new OutgoingFile({ id: name, path, name, contentType, sha256: 'ab'.repeat(32), size });
}

it('takes pictures inline up to 8 MiB in all, skipping one that no longer fits but not a smaller one after it', async () => {
  const mib = 1024 * 1024;
  // The first two pictures make 6 MiB; a third of 3 would reach 9 and is skipped without being
  // counted, so the 1 MiB one still fits at 7. The PDF is left out as no picture.
  const outgoing = [await image('a.png', 3 * mib), await image('doc.pdf', 10, 'application/pdf'), await image('b.png', 3 * mib), await image('c.png', 3 * mib), await image('d.jpg', mib, 'image/jpeg')];
  const inline = await inlineImages(files, outgoing);
  // Decoding the content proves that whole files were encoded.
  expect(inline.map((item) => [item.mimeType, Buffer.from(item.content!, 'base64').length])).toEqual([
    ['image/png', 3 * mib],
    ['image/png', 3 * mib],
    ['image/jpeg', mib],
  ]);
});
