/*
 * Starts the service on a small made-up client build and checks how its files go out over HTTP:
 * which compressed copy is chosen, the caching and policy headers, answers to a browser that
 * already holds a copy, and paths that must not be found. The build is written to a temporary
 * folder once, and the tests only read it. Requests go through rawGet, so that lengths and
 * encodings are checked on the bytes as sent.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';

/** A GET whose answer is read as bytes on the wire: fetch would undo the compression. */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent set to false, each request gets a connection of its own instead of one from the
    // shared pool.
    const sent = request(url + path, { headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined only once the answer has ended. Chunks stay buffers until then, because
      // compressed bytes would not survive being turned into text.
      answer.on('end', () => resolve({ status: answer.statusCode!, headers: answer.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * The repeated text makes compression pay, which a later check relies on. It is also multi-byte:
 * 4017 bytes but only 1617 characters, so a Content-Length counted in characters would be caught.
 */
const script = Buffer.from(`console.log(${JSON.stringify('禾屿聊 '.repeat(400))});\n`);
const page = Buffer.from(`<!doctype html><title>禾屿聊</title>${'<p>你好</p>'.repeat(200)}`);

describe('the built client, precompressed', () => {
  let t: TestService;
  let root: string;
  // The files differ in which copies lie beside them: the hashed script and the page have both
  // brotli and gzip, boot.js has gzip only, and the image has none. The tests below pick their
  // paths by that difference.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'murel-client-files-'));
    const dir = join(root, 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    const write = (path: string, bytes: Buffer) => writeFileSync(join(dir, path), bytes);
    write('assets/index-Ab3_x-9Z.js', script);
    write('assets/index-Ab3_x-9Z.js.br', brotliCompressSync(script));
    write('assets/index-Ab3_x-9Z.js.gz', gzipSync(script));
    write('index.html', page);
    write('index.html.br', brotliCompressSync(page));
    write('index.html.gz', gzipSync(page));
    write('boot.js', script);
    write('boot.js.gz', gzipSync(script));
    write('logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Beside the build folder, never to be served.
    writeFileSync(join(root, 'secret.txt'), 'not for you');
    t = await startTestService({ clientDir: dir });
  });
  afterAll(async () => {
    // The service is stopped before the folder it serves from is deleted.
    await t.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The highest q wins, and a missing q counts as 1, so plain gzip beats br at 0.5. On a tie br is
  // taken. A star stands for encodings not named: in "gzip;q=0.3, *;q=0.2" br gets 0.2 and loses.
  // A q of 0 rules an encoding out, and undefined means the file goes out uncompressed.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0.3, *;q=0.2', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, the right type and length, and the same bytes', async (accept, encoding) => {
    // The row with the empty string sends no Accept-Encoding header at all.
    const answer = await rawGet(t.url, '/assets/index-Ab3_x-9Z.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too: this file has copies, so a shared cache must know
    // that another request may get other bytes.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(decoded.equals(script)).toBe(true);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length);
  });

  test('a file with only a gzip copy falls back to it; a file with none goes as it is, without Vary', async () => {
    // Brotli is acceptable here and would win a tie, but boot.js has no such copy, so the choice
    // has to move on to gzip.
    expect((await rawGet(t.url, '/boot.js', { 'accept-encoding': 'br, gzip' })).headers['content-encoding']).toBe('gzip');
    const image = await rawGet(t.url, '/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(image).toMatchObject({ status: 200, headers: { 'content-type': 'image/png' } });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();
  });

  // The last column says whether a Content-Security-Policy header is expected. A hashed name
  // changes with its content, so it may be kept for 31536000 seconds, which is 365 days. The other
  // names stay the same across builds, so a browser has to ask again.
  test.each([
    ['a hashed asset is kept for good', '/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable', false],
    ['the page is revalidated and carries the policy', '/', 'no-cache', true],
    ['an unhashed script is revalidated', '/boot.js', 'no-cache', false],
    ['an unhashed image is revalidated', '/logo.png', 'no-cache', false],
  ])('%s', async (_name, path, cacheControl, policy) => {
    const answer = await rawGet(t.url, path, { 'accept-encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy'] !== undefined).toBe(policy);
  });

  test('a copy the browser holds is confirmed with 304 and no body; each encoding has its own tag', async () => {
    const first = await rawGet(t.url, '/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The header may hold the tag as it was given, marked weak with W/, or as one of a list, and
    // each form has to match. If-None-Match is compared weakly, so the W/ makes no difference.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await rawGet(t.url, '/', { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers).toMatchObject({ etag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
    }
    // The brotli copy's tag does not stand for the gzip copy, nor a changed file's tag for this one.
    expect((await rawGet(t.url, '/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
    expect((await rawGet(t.url, '/', { 'accept-encoding': 'br', 'if-none-match': '"stale"' })).status).toBe(200);
  });

  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/index.html.br',
    '/assets/index-Ab3_x-9Z.js.gz',
  ])('%s is not found: nothing outside the build, no copy under its own name', async (path) => {
    // The last two paths name copies that do exist in the build folder, so their 404 comes from a
    // rule and not from a missing file.
    const answer = await rawGet(t.url, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('not for you');
  });
});
