// Pictures that travel inside a 24-hour agent's chat job, so the model sees them at once; they
// are uploaded as files too.
import type { OutgoingFile } from '../domain/outgoing_file';
import type { AppFileSystem } from '../platform/app_file_system';
import { encodeBase64 } from '../platform/base64';

/** At most this many bytes of pictures travel inline in one message. */
export const inlineImageBytes = 8_388_608;

/** The image objects of the pictures among `files` that fit, in order; a picture too big for what is left is skipped. */
export async function inlineImages(files: AppFileSystem, outgoing: readonly OutgoingFile[]): Promise<Record<string, string>[]> {
  const images: Record<string, string>[] = [];
  let total = 0;
  for (const file of outgoing) {
    if (!file.image || total + file.size > inlineImageBytes) continue;
    total += file.size;
    images.push({ type: 'image', mimeType: file.contentType, content: encodeBase64(await files.readBytes(file.path)) });
  }
  return images;
}
