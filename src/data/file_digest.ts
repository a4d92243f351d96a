// SHA-256 of a file in the private directory, read a slice at a time so no file is ever held
// whole in memory, and the reader `OutgoingFile.fromNative` checks picked files with.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { OutgoingFileReader } from '../domain/outgoing_file';
import type { AppFileSystem } from '../platform/app_file_system';

/** Bytes read and hashed per step. */
export const digestSliceBytes = 1_048_576;

/** Lower-case hexadecimal SHA-256 of the file's content. */
export async function fileSha256(files: AppFileSystem, path: string): Promise<string> {
  const hash = sha256.create();
  for (let offset = 0; ; ) {
    const slice = await files.readRange(path, offset, offset + digestSliceBytes);
    hash.update(slice);
    offset += slice.length;
    if (slice.length < digestSliceBytes) break;
  }
  return bytesToHex(hash.digest());
}

export function outgoingFileReader(files: AppFileSystem): OutgoingFileReader {
  return {
    size: (path) => files.size(path),
    sha256: (path) => fileSha256(files, path),
  };
}
