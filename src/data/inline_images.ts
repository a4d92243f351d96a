// Pictures that travel inside a 24-hour agent's chat job, so the model sees them at once; they
// are uploaded as files too.
import type { OutgoingFile } from '../domain/outgoing_file';
import type { AppFileSystem } from '../platform/app_file_system';

/** At most this many bytes of pictures travel inline in one message. */
export const inlineImageBytes = 8_388_608;
const sliceBytes = 32 * 1024;

/** Standard Base64 with padding, converted a slice at a time so no argument list gets huge. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + sliceBytes)));
  }
  return btoa(parts.join(''));
}

/** The image objects of the pictures among `files` that fit, in order; a picture too big for what is left is skipped. */
export async function inlineImages(files: AppFileSystem, outgoing: readonly OutgoingFile[]): Promise<Record<string, string>[]> {
  const images: Record<string, string>[] = [];
  let total = 0;
  for (const file of outgoing) {
    if (!file.image || total + file.size > inlineImageBytes) continue;
    total += file.size;
    images.push({ type: 'image', mimeType: file.contentType, content: base64(await files.readBytes(file.path)) });
  }
  return images;
}
