/*
 * Runs the media storage against an HTTP store held in this process, which speaks enough of the S3
 * protocol to take, return and delete objects. One store serves the whole suite: the first tests
 * drive the storage object directly, the later ones start a service pointed at the same port, and
 * both look into the store's object map and request log to see what arrived. The server has to
 * listen before an endpoint can be built, because the system picks its port. A prefix per
 * configuration keeps their objects apart in the shared map.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BucketStorage } from '../src/media/bucket-storage';
import { download, fixture, upload, uploaded } from './support/media';
import { person } from './support/people';
import { startTestService } from './support/service';

/**
 * A small S3-compatible store in memory, path-style (`/bucket/key`): PUT, GET with one byte
 * range, HEAD, DELETE, and a check that every request is signed with the configured key.
 */
function fakeBucketServer(bucket: string, keyId: string) {
  // Keyed by the path after the bucket name, prefix included, so a test looks an upload up as
  // `murel/<id>`.
  const objects = new Map<string, Buffer>();
  // Filled before a request is judged, so refused requests count too; an unchanged length means
  // nothing was sent at all.
  const requests: Array<{ method: string; path: string; signed: boolean }> = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    const path = decodeURIComponent((request.url ?? '').split('?')[0]!);
    // The algorithm and key id at the front of the header decide this; the signature behind them
    // is not recomputed.
    const signed = String(request.headers.authorization ?? '').startsWith(`AWS4-HMAC-SHA256 Credential=${keyId}/`);
    requests.push({ method: request.method ?? '', path, signed });
    // The body is read to its end even when the request will be refused, so the client has
    // finished sending before it gets the status.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const refuse = (status: number, code: string) =>
      response.writeHead(status, { 'content-type': 'application/xml' }).end(`<Error><Code>${code}</Code><Message>refused</Message></Error>`);
    if (!signed) return refuse(403, 'InvalidAccessKeyId');
    // The slash after the name matters: `/chat-media-2/x` begins with `/chat-media` but is another
    // bucket.
    if (path !== `/${bucket}` && !path.startsWith(`/${bucket}/`)) return refuse(404, 'NoSuchBucket');
    if (path === `/${bucket}` || path === `/${bucket}/`) return void response.writeHead(request.method === 'HEAD' ? 200 : 405).end();
    // Drops the slashes on both sides of the bucket name: for `/chat-media/murel/x` the first 12
    // characters go and `murel/x` is left.
    const key = path.slice(bucket.length + 2);
    const found = objects.get(key);
    const missing = () => response.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code><Message>missing</Message></Error>');
    switch (request.method) {
      case 'PUT':
        objects.set(key, Buffer.concat(chunks));
        return void response.writeHead(200, { etag: '"x"' }).end();
      case 'HEAD':
        return found ? void response.writeHead(200, { 'content-length': found.length }).end() : void response.writeHead(404).end();
      case 'GET': {
        if (!found) return missing();
        // Understands a range with both ends given; any other form falls through to the whole
        // object with 200.
        const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
        if (!range) return void response.writeHead(200, { 'content-length': found.length }).end(found);
        // Both ends are inclusive and the last is held to the final byte. For 16 stored bytes,
        // `bytes=3-11` gives 9 bytes and `bytes 3-11/16`; `subarray` excludes its end, hence the
        // `end + 1` below.
        const [start, end] = [Number(range[1]), Math.min(Number(range[2]), found.length - 1)];
        return void response
          .writeHead(206, { 'content-range': `bytes ${start}-${end}/${found.length}`, 'content-length': end - start + 1 })
          .end(found.subarray(start, end + 1));
      }
      case 'DELETE':
        // Deleting a key that is not there is answered 204 as well.
        objects.delete(key);
        return void response.writeHead(204).end();
    }
    // Reached by methods without a case above, since those cases all return.
    response.writeHead(405).end();
  });
  return { server, objects, requests };
}

async function text(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/**
 * A directory that cannot be listed, for instance because no upload has created it yet, counts as
 * empty. It lies in the machine's common temp directory, so the tests look just for names starting
 * with their own key.
 */
const spooled = () => {
  try {
    return readdirSync(join(tmpdir(), 'murel-upload'));
  } catch {
    return [];
  }
};

describe('media in an S3-compatible bucket', () => {
  const fake = fakeBucketServer('chat-media', 'TESTKEY');
  let storage: BucketStorage;
  let server: Server;
  beforeAll(async () => {
    server = fake.server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    storage = new BucketStorage({
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket: 'chat-media',
      prefix: 'murel/',
      accessKeyId: 'TESTKEY',
      secretAccessKey: 'test-secret',
      pathStyle: true,
    });
  });
  // `server.close` calls back once its connections have ended, so the storage is closed before it.
  afterAll(async () => {
    storage.close();
    await new Promise((resolve) => server.close(resolve));
  });

  test('an object is written whole under the prefix, read whole or by range, sized, and deleted', async () => {
    const key = randomUUID();
    // Two chunks, to show that they end up joined in one object of 16 bytes.
    await storage.put(key, Readable.from([Buffer.from('0123456789'), Buffer.from('abcdef')]));
    expect(fake.objects.get(`murel/${key}`)?.toString()).toBe('0123456789abcdef');
    expect(await storage.stat(key)).toEqual({ size: 16 });
    expect(await text(await storage.get(key))).toBe('0123456789abcdef');
    // The end is inclusive here too: positions 3 to 11 are nine characters.
    expect(await text(await storage.get(key, { start: 3, end: 11 }))).toBe('3456789ab');
    await storage.delete(key);
    expect(await storage.stat(key)).toBeNull();
    await expect(storage.get(key)).rejects.toThrow();
    // The log is the suite's, so this covers the put, stat, get and delete above, including those
    // for the missing object.
    expect(fake.requests.every((request) => request.signed)).toBe(true);
    expect(spooled().filter((name) => name.startsWith(key))).toEqual([]);
  });

  test('an upload whose stream fails stores nothing and leaves no spool file', async () => {
    const key = randomUUID();
    // Gives some data and then fails within the same read, so the error strikes an upload that has
    // already begun. The caller must see that very error, not one about the bucket.
    const failing = new Readable({
      read() {
        this.push(Buffer.from('partial'));
        this.destroy(new Error('client went away'));
      },
    });
    await expect(storage.put(key, failing)).rejects.toThrow('client went away');
    expect(fake.objects.has(`murel/${key}`)).toBe(false);
    expect(await storage.stat(key)).toBeNull();
    expect(spooled().filter((name) => name.startsWith(key))).toEqual([]);
  });

  test('the service keeps its uploads in the bucket when one is set, and serves them from it', async () => {
    const { port } = server.address() as { port: number };
    const t = await startTestService({
      mediaBucket: {
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        bucket: 'chat-media',
        prefix: 'node-a/',
        accessKeyId: 'TESTKEY',
        secretAccessKey: 'test-secret',
        pathStyle: true,
      },
    });
    try {
      const me = await person(t);
      const bytes = fixture('png');
      const id = await uploaded(t, me, 'file', { bytes, fileName: '报告.png' });
      // The id the upload returned is the object's key after the prefix, and the stored bytes are
      // the file unchanged.
      expect(fake.objects.get(`node-a/${id}`)?.equals(bytes)).toBe(true);
      const answer = await download(t, me, id);
      expect(answer.status).toBe(200);
      expect(answer.bytes.equals(bytes)).toBe(true);
    } finally {
      await t.stop();
    }
  });

  test('a key that is not a media id never reaches the bucket', async () => {
    // Comparing the log's length before and after shows that the key is rejected before any
    // request goes out.
    const before = fake.requests.length;
    for (const key of ['../other-bucket/x', 'a/b', '']) {
      await expect(storage.stat(key)).rejects.toThrow('media key is not an id');
    }
    expect(fake.requests.length).toBe(before);
  });

  // Each row replaces one setting of an otherwise working configuration, because `wrong` is spread
  // last. The store answers the first with 404 and the second with 403, yet users get the same 503
  // for both.
  test.each([
    ['no such bucket', { bucket: 'not-there' }],
    ['keys the bucket does not take', { accessKeyId: 'WRONGKEY' }],
  ])('a bucket with %s: health says so with 503, and an upload is answered 503 with our text, not as an interrupted upload', async (_name, wrong) => {
    const { port } = server.address() as { port: number };
    const t = await startTestService({
      mediaBucket: {
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        bucket: 'chat-media',
        prefix: 'node-b/',
        accessKeyId: 'TESTKEY',
        secretAccessKey: 'test-secret',
        pathStyle: true,
        ...wrong,
      },
    });
    try {
      const health = await t.call('GET', '/api/health');
      expect([health.status, health.body.stores.media, health.body.stores.mediaOk]).toEqual([503, 'bucket', false]);
      const me = await person(t);
      const answer = await upload(t, me, 'file', fixture('png'), { fileName: 'a.png' });
      expect(answer).toEqual({ status: 503, body: { error: '服务暂时不可用，请稍后再试', code: 'unavailable' } });
    } finally {
      await t.stop();
    }
  });

  test('a bucket that answers is healthy', async () => {
    const { port } = server.address() as { port: number };
    const t = await startTestService({
      mediaBucket: {
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        bucket: 'chat-media',
        prefix: 'node-c/',
        accessKeyId: 'TESTKEY',
        secretAccessKey: 'test-secret',
        pathStyle: true,
      },
    });
    try {
      expect((await t.call('GET', '/api/health')).body.stores).toMatchObject({ media: 'bucket', mediaOk: true });
    } finally {
      await t.stop();
    }
  });
});
