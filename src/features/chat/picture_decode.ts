// Pictures are never decoded at full size: a picture larger than the place it is shown in is
// scaled down once, to fit within that place's bounds, and only the small copy is kept. The
// header says how large a picture is without decoding it; a picture that already fits is shown
// from its own bytes (an animated GIF keeps moving).

export interface PictureSize {
  width: number;
  height: number;
}

/** The card's thumbnail. */
export const thumbnailBounds: PictureSize = { width: 680, height: 480 };
/** The picture page. */
export const picturePageBounds: PictureSize = { width: 4096, height: 4096 };

const be16 = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const le16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const le24 = (b: Uint8Array, i: number) => le16(b, i) | ((b[i + 2] ?? 0) << 16);
const be32 = (b: Uint8Array, i: number) => be16(b, i) * 65536 + be16(b, i + 2);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));
// Start-of-frame markers carry the size; C4, C8 and CC are other segments.
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): PictureSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (startOfFrame.has(marker)) return { width: be16(b, i + 7), height: be16(b, i + 5) };
    i += 2 + be16(b, i + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length >= 30 && ascii(b, 12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
    const [b1, b2, b3, b4] = [b[21] ?? 0, b[22] ?? 0, b[23] ?? 0, b[24] ?? 0];
    return { width: 1 + (((b2 & 0x3f) << 8) | b1), height: 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)) };
  }
  if (b.length >= 30 && ascii(b, 12, 'VP8X')) return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  return null;
}

/** The size a PNG, GIF, JPEG or WebP header states, or null when the header is not one of them. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  let size: PictureSize | null = null;
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) size = { width: be32(b, 16), height: be32(b, 20) };
  else if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) size = { width: le16(b, 6), height: le16(b, 8) };
  else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) size = jpegSize(b);
  else if (b.length >= 25 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) size = webpSize(b);
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}

/** The size scaled down (never up) to fit within `bounds`, keeping its proportions. */
export function fitWithin(size: PictureSize, bounds: PictureSize): PictureSize {
  const scale = Math.min(1, bounds.width / size.width, bounds.height / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

const fits = (size: PictureSize, bounds: PictureSize) => size.width <= bounds.width && size.height <= bounds.height;

async function scaledDown(source: ImageBitmapSource, size: PictureSize, bounds: PictureSize): Promise<Blob> {
  // Only the side that limits: the browser keeps the proportions (also of a turned photo) and
  // rounds the other side within its bound.
  const limitedByWidth = size.width / bounds.width >= size.height / bounds.height;
  const fitted = fitWithin(size, bounds);
  const resize: ImageBitmapOptions = limitedByWidth ? { resizeWidth: fitted.width } : { resizeHeight: fitted.height };
  const bitmap = await createImageBitmap(source, { ...resize, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

/** The picture to show within `bounds`: its own bytes when they fit, else a scaled-down copy. */
export async function decodedPicture(bytes: Uint8Array<ArrayBuffer>, type: string, bounds: PictureSize): Promise<Blob> {
  const blob = new Blob([bytes], { type });
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  const stated = pictureSize(bytes);
  if (stated !== null) return fits(stated, bounds) ? blob : scaledDown(blob, stated, bounds);
  // A header this reader does not know: the browser decodes it once to learn the size.
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // Undecodable here; the picture element shows it as broken.
    return blob;
  }
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    return fits(size, bounds) ? blob : await scaledDown(bitmap, size, bounds);
  } finally {
    bitmap.close();
  }
}
