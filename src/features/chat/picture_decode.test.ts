/*
 * Checks that a picture's size is read from its header alone and that a size too large for its
 * place is scaled down in proportion. Small builders write just enough bytes of each format around
 * a chosen width and height, and pictureSize must give the same numbers back or, for unusable
 * headers, null. The fitWithin table works on plain sizes with the real bounds, so no pixel is
 * decoded anywhere here.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, picturePageBounds, pictureSize, thumbnailBounds } from './picture_decode';

const text = (value: string) => [...value].map((c) => c.charCodeAt(0));
/**
 * Holds values up to 65535 only, high byte first: 5000 becomes 0x13, 0x88. le16 gives the same two
 * bytes in reverse.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * PNG sizes take four bytes, hence two zeros before each be16. The width lands at offset 16 and
 * the height at 20, where pictureSize reads them.
 */
const png = (w: number, h: number) => bytes([0x89], text('PNG\r\n\x1a\n'), [0, 0, 0, 13], text('IHDR'), [0, 0, ...be16(w)], [0, 0, ...be16(h)], [8, 6, 0, 0, 0]);
const gif = (w: number, h: number) => bytes(text('GIF89a'), le16(w), le16(h), [0xf7, 0, 0]);
// APP0, then a Huffman table (C4, not a frame), then the frame with its size.
const jpeg = (w: number, h: number, frame = 0xc2) =>
  bytes([0xff, 0xd8], [0xff, 0xe0, 0, 16], text('JFIF\0'), new Array<number>(9).fill(0), [0xff, 0xc4, 0, 4, 0, 0], [0xff, frame, 0, 17, 8], be16(h), be16(w), [3, 1, 0x22, 0]);
/**
 * The chunk length is written into one byte, so data must stay under 256 bytes. It starts at
 * offset 20, on which the three builders below depend.
 */
const riff = (chunk: string, data: number[]) => bytes(text('RIFF'), [0, 0, 0, 0], text('WEBP'), text(chunk), [data.length, 0, 0, 0], data);
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)]);
const vp8l = (w: number, h: number) => {
  // Both sides are stored less one, the width in the low 14 bits. For 16383 by 3 that is 16382 |
  // (2 << 14) = 49150.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff]);
};
/**
 * Sizes less one again, in three bytes each at offsets 24 and 27, which makes exactly the 30 bytes
 * webpSize requires.
 */
const vp8x = (w: number, h: number) => riff('VP8X', [0x10, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);

describe('pictureSize', () => {
  it.each([
    ['PNG', png(5000, 1200), { width: 5000, height: 1200 }],
    ['GIF', gif(320, 200), { width: 320, height: 200 }],
    ['progressive JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['baseline JPEG', jpeg(640, 480, 0xc0), { width: 640, height: 480 }],
    ['lossy WebP', vp8(1920, 1080), { width: 1920, height: 1080 }],
    ['lossless WebP', vp8l(16383, 3), { width: 16383, height: 3 }],
    ['extended WebP', vp8x(9000, 7000), { width: 9000, height: 7000 }],
  ])('reads the size from a %s header', (_kind, header, size) => {
    expect(pictureSize(header)).toEqual(size);
  });

  it.each([
    ['a cut PNG signature', bytes([0x89], text('PNG'))],
    ['a PNG of no width', png(0, 10)],
    ['a JPEG without a frame', bytes([0xff, 0xd8], [0xff, 0xe0, 0, 4, 0, 0], [0xff, 0xd9], new Array<number>(8).fill(0))],
    ['an SVG', bytes(text('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
  ])('knows no size for %s', (_kind, header) => {
    // The rows fail at different points: the cut signature is too short, the zero width is dropped
    // by the final check, the JPEG runs out of segments, and the SVG matches no format.
    expect(pictureSize(header)).toBeNull();
  });
});

describe('fitWithin', () => {
  it.each([
    [{ width: 480, height: 320 }, thumbnailBounds, { width: 480, height: 320 }],
    [{ width: 680, height: 480 }, thumbnailBounds, { width: 680, height: 480 }],
    [{ width: 5000, height: 2000 }, thumbnailBounds, { width: 680, height: 272 }],
    [{ width: 1000, height: 3000 }, thumbnailBounds, { width: 160, height: 480 }],
    [{ width: 5000, height: 2000 }, picturePageBounds, { width: 4096, height: 1638 }],
    [{ width: 20000, height: 1 }, picturePageBounds, { width: 4096, height: 1 }],
  ])('fits %j within %j as %j', (size, bounds, fitted) => {
    // The tighter side sets the scale: 5000 by 2000 in 680 by 480 uses 0.136, not 0.24, giving 680
    // by 272. In the last row the height would round to 0 and is held at 1.
    expect(fitWithin(size, bounds)).toEqual(fitted);
  });
});
