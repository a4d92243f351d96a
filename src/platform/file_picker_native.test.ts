// The picker's copy into the outgoing folder, on real files; the chooser itself is the
// browser's and is proved in e2e/file_transfer.spec.ts.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppendWriter } from './app_file_system';
import { storageChannelName } from './channel_names';
import { copyPicked, copySliceBytes, installFilePickerNative, type PickedEntry } from './file_picker_native';
import { MethodChannel, NativeBinding } from './method_channel';
import { NodeFileSystem } from './node_file_system';

/** Real files; records the size of every append, and can fail the nth file opened. */
class RecordingFileSystem extends NodeFileSystem {
  readonly appends: number[] = [];
  /**
   * Counts from 1. Zero fails nothing, because `opened` is already at least 1 when compared.
   */
  failOpening = 0;
  private opened = 0;

  override async openAppend(path: string): Promise<AppendWriter> {
    this.opened += 1;
    // Thrown before the real open, so the failing file itself is never created on disk.
    if (this.opened === this.failOpening) throw new Error('storage full');
    const writer = await super.openAppend(path);
    // Wraps the real writer, so the bytes still reach the disk and the cases can compare both
    // content and slice sizes.
    return {
      append: (bytes) => {
        this.appends.push(bytes.length);
        return writer.append(bytes);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

let folder: string;
let files: RecordingFileSystem;
let chosen: File[] | null;
let accepts: string[];
let channel: MethodChannel;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmoor-picker-'));
  files = new RecordingFileSystem();
  chosen = null;
  accepts = [];
  const binding = new NativeBinding();
  installFilePickerNative(binding, folder, {
    files,
    // Reads `chosen` at the time of the call, so a case can set it after the picker is installed.
    // Null plays a chooser closed without a choice.
    choose: (accept) => {
      accepts.push(accept);
      return Promise.resolve(chosen);
    },
  });
  channel = new MethodChannel(storageChannelName, binding);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function bytes(size: number): Uint8Array<ArrayBuffer> {
  const made = new Uint8Array(size);
  // Adding the block number makes neighbouring 256-byte blocks differ: byte 0 is 0, while byte 256
  // is 1792 + 1, masked to 1. A plain `i * 7` would repeat every 256 bytes.
  for (let i = 0; i < size; i += 1) made[i] = (i * 7 + (i >>> 8)) & 0xff;
  return made;
}

describe('the browser file picker', () => {
  it('copies each file a slice at a time into a folder of its own and answers the entries as JSON', async () => {
    // Two full slices and a remainder of 5 bytes, so both the loop and its short last step are
    // exercised.
    const big = bytes(copySliceBytes * 2 + 5);
    chosen = [new File([big], 'scan.pdf'), new File(['你好'], 'a/b\\c.txt')];
    const answer = await channel.invokeMethod<string>('pickFiles');
    const entries = JSON.parse(answer) as PickedEntry[];
    expect(entries.map((entry) => entry.name)).toEqual(['scan.pdf', 'a/b\\c.txt']);
    for (const entry of entries) {
      expect(entry.id).toMatch(/^[a-f0-9-]{36}$/);
      expect(entry.path.startsWith(`${folder}/outgoing/${entry.id}/`)).toBe(true);
    }
    // The name on disk is one plain entry; the picked name is the app's to check.
    expect(entries[1]!.path.endsWith('/a_b_c.txt')).toBe(true);
    expect(Buffer.compare(await readFile(entries[0]!.path), big)).toBe(0);
    expect(await readFile(entries[1]!.path, 'utf8')).toBe('你好');
    // The first file is finished before the second begins. The last 6 is the two Chinese
    // characters at three UTF-8 bytes each.
    expect(files.appends).toEqual([copySliceBytes, copySliceBytes, 5, 6]);
    expect(accepts).toEqual(['']);
  });

  it('asks for pictures only for "pickImages", and answers null when nothing was picked', async () => {
    expect(await channel.invokeMethod('pickImages')).toBeNull();
    // An empty list must give the same null as no list, so the app has one answer to check for.
    chosen = [];
    expect(await channel.invokeMethod('pickFiles')).toBeNull();
    expect(accepts).toEqual(['image/*', '']);
  });

  it('leaves no copy behind when one of the files cannot be copied', async () => {
    chosen = [new File(['one'], 'one.txt'), new File(['two'], 'two.txt')];
    // The first file is already copied when the second fails to open, so the empty folder below
    // proves that finished copies are removed too.
    files.failOpening = 2;
    await expect(channel.invokeMethod('pickFiles')).rejects.toThrow('storage full');
    expect(await readdir(`${folder}/outgoing`)).toEqual([]);
  });

  // The share target copies with the same rules, from names another app chose.
  it.each([
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['a\u0000b.txt', 'a_b.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\up.txt', '.._up.txt'],
    ['报告 v2.pdf', '报告 v2.pdf'],
  ])('stores the name %j as the one entry %j inside the file\'s own folder', async (name, stored) => {
    const [entry] = await copyPicked(files, folder, [new File(['x'], name)]);
    expect(entry!.name).toBe(name);
    // A name that is empty or only dots becomes `file`; otherwise separators and the NUL character
    // turn into underscores. Thus `../../etc/passwd` is stored as `.._.._etc_passwd`, a single
    // entry, while `name` keeps what was picked.
    expect(entry!.path).toBe(`${folder}/outgoing/${entry!.id}/${stored}`);
    // Reading the directory proves that no subfolder was made from a separator in the name.
    expect(await readdir(`${folder}/outgoing/${entry!.id}`)).toEqual([stored]);
  });
});
