/*
 * Runs compressPhoto against fake picture tools, so neither a real decoder nor a canvas takes
 * part. The fake reports a chosen picture size and answers a blob of a chosen byte count, while
 * the recorded draws show which target size and quality were asked for. One table checks the
 * scaling, the next each refusal with its text, and the last test the byte limits themselves.
 */
import { describe, expect, test, vi } from 'vitest';
import { compressPhoto, JPEG_QUALITY, type PictureTools } from './compress';

/** Picture tools that decode to a given size and encode to `encodedBytes`, recording the draw. */
function tools(width: number, height: number, encodedBytes = 1000) {
  const drawn: Array<{ width: number; height: number; quality: number }> = [];
  const fake: PictureTools = {
    decode: vi.fn(async () => ({ width, height, source: {} as CanvasImageSource })),
    encode: vi.fn(async (_source, w, h, quality) => {
      drawn.push({ width: w, height: h, quality });
      // A negative byte count stands for an encoder that answers null; the draw has been recorded
      // by then either way.
      return encodedBytes < 0 ? null : new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' });
    }),
  };
  return { fake, drawn };
}

const picked = (size = 5000) => new Blob([new Uint8Array(size)], { type: 'image/png' });

describe('compressPhoto', () => {
  // 4000×3000 scales by 1600/4000 = 0.4 to 1600×1200, while 1000×500 keeps its size because the
  // factor is capped at 1. For 3000×2 the short side comes to about 1.07 and rounds to 1.
  test.each([
    [4000, 3000, 1600, 1200],
    [1000, 500, 1000, 500],
    [1601, 1, 1600, 1],
    [1, 1601, 1, 1600],
    [3000, 2, 1600, 1],
    [1600, 1600, 1600, 1600],
  ])('%i×%i becomes %i×%i', async (width, height, expectedWidth, expectedHeight) => {
    const { fake, drawn } = tools(width, height);
    const jpeg = await compressPhoto(picked(), fake);
    expect(jpeg.type).toBe('image/jpeg');
    expect(drawn).toEqual([{ width: expectedWidth, height: expectedHeight, quality: JPEG_QUALITY }]);
  });

  test.each([
    ['a file over 20 MiB, before decoding', picked(20 * 1024 * 1024 + 1), tools(10, 10), '照片太大，请选择 20 MB 以内的图片'],
    [
      'a picture that does not decode',
      picked(),
      { fake: { ...tools(10, 10).fake, decode: () => Promise.reject(new Error('bad')) } },
      '无法读取照片，请选择 JPEG、PNG 或 WebP 图片',
    ],
    ['a picture without width', picked(), tools(0, 10), '图片内容无法读取'],
    ['a JPEG over 3 MiB', picked(), tools(1600, 1200, 3 * 1024 * 1024 + 1), '照片压缩后仍然太大，请选择较小的图片'],
    ['an encoder that yields nothing', picked(), tools(1600, 1200, -1), '照片压缩后仍然太大，请选择较小的图片'],
  ])('refuses %s', async (_name, file, { fake }, text) => {
    await expect(compressPhoto(file, fake)).rejects.toThrow(text);
    // Only the oversized row gets here with a mock: the row that fails to decode has a plain
    // function in its place, which this matcher would reject.
    if (file.size > 20 * 1024 * 1024) expect(fake.decode).not.toHaveBeenCalled();
  });

  test('a JPEG of exactly 3 MiB is kept', async () => {
    // Both limits are inclusive: the picked file is exactly 20 MiB and the JPEG exactly 3 MiB.
    const { fake } = tools(1600, 1200, 3 * 1024 * 1024);
    expect((await compressPhoto(picked(20 * 1024 * 1024), fake)).size).toBe(3 * 1024 * 1024);
  });
});
