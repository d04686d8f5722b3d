import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backgroundFailureTotals } from '../src/core/failures';
import { photoSize } from '../src/media/photos';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, sent } from './support/conversations';
import { download, fixture, uploaded } from './support/media';
import { person, type Person } from './support/people';

/** A real encoded photo of noise (so it compresses like a photograph) or of one colour, optionally with an orientation tag. */
function photo(
  format: 'jpeg' | 'png' | 'webp',
  width: number,
  height: number,
  options: { orientation?: number; lossless?: boolean; alpha?: boolean; plain?: boolean } = {},
): Promise<Buffer> {
  const channels = options.alpha ? 4 : 3;
  const noise = options.plain ? {} : { noise: { type: 'gaussian', mean: 128, sigma: 40 } as const };
  let image = sharp({ create: { width, height, channels, background: { r: 120, g: 160, b: 90, alpha: 0.5 }, ...noise } });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (format === 'webp') return image.webp({ lossless: options.lossless ?? false }).toBuffer();
  return image[format]().toBuffer();
}

const preview = (t: TestService, who: Person, id: string, headers: Record<string, string> = {}) =>
  fetch(`${t.url}/api/media/${id}/preview`, { headers: { authorization: `Bearer ${who.token}`, ...headers } }).then(async (response) => ({
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  }));

describe('a photo’s size, from its own header', () => {
  test.each([
    { name: 'JPEG (SOF)', format: 'jpeg', size: [1600, 1200], shown: [1600, 1200] },
    { name: 'JPEG turned by its orientation tag', format: 'jpeg', size: [1600, 1200], orientation: 6, shown: [1200, 1600] },
    { name: 'JPEG mirrored, not turned', format: 'jpeg', size: [640, 480], orientation: 2, shown: [640, 480] },
    { name: 'PNG (IHDR)', format: 'png', size: [301, 17], shown: [301, 17] },
    { name: 'WebP lossy (VP8)', format: 'webp', size: [1024, 768], shown: [1024, 768] },
    { name: 'WebP lossless (VP8L)', format: 'webp', size: [333, 999], lossless: true, shown: [333, 999] },
    { name: 'WebP with alpha (VP8X)', format: 'webp', size: [500, 250], alpha: true, shown: [500, 250] },
  ] as const)('$name', async (row) => {
    const bytes = await photo(row.format, row.size[0], row.size[1], {
      orientation: 'orientation' in row ? row.orientation : undefined,
      lossless: 'lossless' in row,
      alpha: 'alpha' in row,
    });
    expect(photoSize(bytes)).toEqual({ width: row.shown[0], height: row.shown[1] });
  });

  test('a header cut short or bytes that only look like a photo have no size', async () => {
    const jpeg = await photo('jpeg', 800, 600);
    expect(photoSize(jpeg.subarray(0, 20))).toBeNull();
    expect(photoSize(fixture('jpeg', 4096))).toBeNull();
    expect(photoSize(fixture('png', 8))).toBeNull();
    expect(photoSize(Buffer.alloc(0))).toBeNull();
  });
});

describe('chat photos over HTTP', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  test('the record and the history carry the shown size; a bubble gets a small copy, the viewer the photo', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const bytes = await photo('jpeg', 1600, 1200, { orientation: 6 });
    const answer = await fetch(`${t.url}/api/media?purpose=message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: new Uint8Array(bytes),
    });
    const { media } = (await answer.json()) as { media: { id: string; width: number; height: number } };
    expect(media).toMatchObject({ kind: 'image', type: 'image/jpeg', size: bytes.length, width: 1200, height: 1600 });
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: media.id });
    expect(message.media).toEqual({ id: media.id, kind: 'image', type: 'image/jpeg', size: bytes.length, width: 1200, height: 1600 });
    const history = await t.call('GET', `/api/conversations/${chat}/messages`, { token: b.token });
    expect(JSON.stringify(history.body)).toContain(`"width":1200,"height":1600`);

    const whole = await download(t, b, media.id);
    expect(whole.bytes.equals(bytes)).toBe(true);
    const small = await preview(t, b, media.id);
    expect(small.status).toBe(200);
    expect(small.headers.get('content-type')).toBe('image/webp');
    expect(Number(small.headers.get('content-length'))).toBe(small.bytes.length);
    expect(small.bytes.length).toBeLessThan(bytes.length / 4);
    // Upright, inside the 520×640 box, with the photo's proportions.
    expect(imageSize(small.bytes)).toMatchObject({ width: 480, height: 640 });
    const etag = small.headers.get('etag')!;
    expect(etag).not.toBe(whole.headers.get('etag'));
    expect(await preview(t, b, media.id, { 'if-none-match': etag })).toMatchObject({ status: 304 });
    expect((await preview(t, b, media.id, { range: 'bytes=0-9' })).bytes.equals(small.bytes.subarray(0, 10))).toBe(true);
  });

  test('the copy is read by the photo’s rule: never by a stranger, nobody once recalled', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const stranger = await person(t, '陌生人');
    const id = await uploaded(t, a, 'message', { bytes: await photo('png', 900, 900) });
    expect((await preview(t, a, id)).status).toBe(200);
    expect((await preview(t, b, id)).status).toBe(404);
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    expect((await preview(t, b, id)).status).toBe(200);
    const refused = await preview(t, stranger, id);
    expect(refused.status).toBe(404);
    expect(JSON.parse(refused.bytes.toString())).toMatchObject({ error: '文件不存在或无法访问' });
    expect((await t.call('POST', `/api/messages/${message.id}/recall`, { token: a.token, body: {} })).status).toBe(200);
    expect((await preview(t, b, id)).status).toBe(404);
    expect((await preview(t, a, '..%2F..%2Fmurel.sqlite')).status).toBe(404);
  });

  test.each([
    { name: 'a photo just inside the bubble box is its own copy', bytes: () => photo('webp', 520, 640), size: [520, 640], copied: false },
    { name: 'a photo a pixel wider gets a copy', bytes: () => photo('webp', 521, 640), size: [521, 640], copied: true },
    { name: 'a photo a pixel taller gets a copy', bytes: () => photo('png', 520, 641), size: [520, 641], copied: true },
    {
      name: 'a photo whose copy would be larger keeps none',
      bytes: () => photo('webp', 1600, 1200, { lossless: true, plain: true }),
      size: [1600, 1200],
      copied: false,
    },
    { name: 'bytes without a readable header keep working, with no size', bytes: async () => fixture('jpeg', 2048), size: null, copied: false },
  ])('$name', async (row) => {
    const [a, b, chat] = await friendsInChat(t);
    const bytes = await row.bytes();
    const id = await uploaded(t, a, 'message', { bytes });
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    if (row.size) expect(message.media).toMatchObject({ width: row.size[0], height: row.size[1] });
    else expect(message.media).not.toHaveProperty('width');
    expect((await preview(t, b, id)).bytes.equals(bytes)).toBe(!row.copied);
    const [stored] = await t.service.ctx.db.selectFrom('media').select('preview_id').where('id', '=', id).execute();
    expect(stored?.preview_id !== null).toBe(row.copied);
  });

  test('a photo cut short after its header keeps its size; the failed copy is counted, the upload kept', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const bytes = (await photo('jpeg', 1600, 1200)).subarray(0, 4000);
    const failedBefore = backgroundFailureTotals().get('photo-preview') ?? 0;
    const id = await uploaded(t, a, 'message', { bytes });
    expect(backgroundFailureTotals().get('photo-preview')).toBe(failedBefore + 1);
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    expect(message.media).toMatchObject({ width: 1600, height: 1200 });
    expect((await preview(t, b, id)).bytes.equals(bytes)).toBe(true);
  });

  test('avatars keep their size but no copy', async () => {
    const [a] = await friendsInChat(t);
    const id = await uploaded(t, a, 'avatar', { bytes: await photo('jpeg', 1000, 800) });
    const [stored] = await t.service.ctx.db.selectFrom('media').select(['width', 'height', 'preview_id']).where('id', '=', id).execute();
    expect(stored).toEqual({ width: 1000, height: 800, preview_id: null });
  });
});

describe('an unheld chat photo', () => {
  test('is swept with its copy', async () => {
    const t = await startTestService();
    try {
      const [a] = await friendsInChat(t);
      const id = await uploaded(t, a, 'message', { bytes: await photo('jpeg', 1200, 900) });
      const [stored] = await t.service.ctx.db.selectFrom('media').select('preview_id').where('id', '=', id).execute();
      const copy = stored!.preview_id!;
      const where = (key: string) => join(t.dataDir, 'media', key.slice(0, 2), key);
      expect(existsSync(where(copy))).toBe(true);
      t.clock.advance(25 * 60 * 60_000);
      expect(await t.service.mediaCleanup.sweep()).toBe(1);
      expect([existsSync(where(id)), existsSync(where(copy))]).toEqual([false, false]);
    } finally {
      await t.stop();
    }
  });
});
