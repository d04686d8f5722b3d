/*
 * Checks the bounds on uploaded media: bytes stored per user, bytes per address and day, size per
 * upload, and how long unused or half-written files stay. Each test starts a service with the
 * settings it needs, and the shared hook stops it afterwards. Most uploads go through HTTP; a bare
 * socket is used where the client has to keep sending after a refusal. Time for the cleanup sweep
 * comes from the test clock, but file ages on disk use real time.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, sent } from './support/conversations';
import { fixture, upload, uploaded } from './support/media';
import { person, type Person } from './support/people';
import { testStore } from './support/stores';

const MiB = 1024 * 1024;
const HOUR = 60 * 60_000;

let t: TestService;
afterEach(() => t.stop());

/** A `file` upload of `size` bytes from `address` (the service trusts the proxy header in these tests). */
async function fileFrom(who: Person, size: number, address = '203.0.113.1') {
  // The forwarded address counts only when the service was started with `trustProxy`, which lets
  // one machine act as several networks.
  const response = await fetch(`${t.url}/api/media?purpose=file`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream', 'x-forwarded-for': address },
    body: new Uint8Array(fixture('png', size)),
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: string; media?: { id: string } },
    retryAfter: response.headers.get('retry-after'),
  };
}

/**
 * Postgres drivers may return a count as a string, so it is turned into a number before comparing.
 */
const storedCount = async () =>
  Number(
    (
      await t.service.ctx.db
        .selectFrom('media')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('stored bytes per user', () => {
  // Both sides of the boundary: a total of exactly 1,048,576 bytes still fits, one byte more does
  // not. After the first 600,000 bytes the second upload is 448,576 or 448,577.
  test.each([
    [MiB, 200],
    [MiB + 1, 413],
  ])('with a quota of 1 MiB, uploads adding up to %s bytes end in %s', async (total, status) => {
    t = await startTestService({ mediaQuotaBytes: MiB, trustProxy: true });
    const owner = await person(t);
    expect((await fileFrom(owner, 600_000)).status).toBe(200);
    const last = await fileFrom(owner, total - 600_000);
    expect(last.status).toBe(status);
    if (status === 413) expect(last.body.error).toBe('存储空间已用完（每人最多 1 MB），暂时无法上传');
    // Another user has a quota of their own.
    expect((await fileFrom(await person(t), 600_000)).status).toBe(200);
  });

  test('uploads in parallel cannot pass the quota together', async () => {
    t = await startTestService({ mediaQuotaBytes: MiB, trustProxy: true });
    const owner = await person(t);
    // Each upload comes from its own address, so only the user's quota is under test. Two of
    // 400,000 bytes fit; a third would make 1,200,000, over 1,048,576.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => fileFrom(owner, 400_000, `198.51.100.${i}`)));
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(2);
    // Losing the race must look like an ordinary quota refusal, not a server error.
    expect(answers.every((a) => a.status === 200 || a.status === 413)).toBe(true);
    const stored = await t.service.ctx.db.selectFrom('media').select('size').where('uploader_id', '=', owner.id).execute();
    // Adds up the stored rows too, since the statuses alone would not show what was kept.
    expect(stored.reduce((sum, row) => sum + row.size, 0)).toBeLessThanOrEqual(MiB);
  });
});

describe('uploaded bytes per address and day', () => {
  test.each([
    [2 * MiB, 200],
    [2 * MiB + 1, 429],
  ])('with 2 MiB a day, one address’s accounts uploading %s bytes end in %s', async (total, status) => {
    t = await startTestService({ mediaAddressDailyBytes: 2 * MiB, trustProxy: true });
    const [first, second] = [await person(t), await person(t)];
    // Half of the day's allowance. Had the refused upload below kept its count, the final upload
    // of 1 MiB would fail as well.
    expect((await fileFrom(first, MiB)).status).toBe(200);
    // A refused upload gives its bytes back.
    expect((await fileFrom(second, 10 * MiB + 1)).status).toBe(413);
    const last = await fileFrom(second, total - MiB);
    expect(last.status).toBe(status);
    if (status === 429) {
      expect(last.body.error).toBe('这个网络今天上传的内容太多，请明天再试');
      expect(last.retryAfter).toBe(String(24 * 60 * 60));
      // The same account succeeds from another address, so the limit belongs to the address.
      expect((await fileFrom(second, MiB, '198.51.100.1')).status).toBe(200);
    }
  });
});

describe('oversized uploads', () => {
  test.each([
    ['message', 3 * MiB + 1, '照片不能超过 3 MB'],
    ['file', 10 * MiB + 1, '文件不能超过 10 MB'],
  ])('a %s upload of %s bytes reads its 413 in Node’s fetch, every time', async (purpose, size, error) => {
    t = await startTestService();
    const owner = await person(t);
    // The refusal can arrive while the client is still sending, and a connection reset at that
    // moment could hide the answer. Repeating it makes such a race more likely to show.
    for (let round = 0; round < 3; round += 1) {
      expect(await upload(t, owner, purpose, fixture('jpeg', size))).toEqual({ status: 413, body: { error, code: 'too_large' } });
    }
  });
});

/**
 * Declares `declared` bytes on a bare socket and sends, whatever the answer, until the service
 * closes the connection; resolves with the status read and the bytes sent by then.
 */
function sendUntilClosed(who: Person, declared: number): Promise<{ status: number; sent: number }> {
  // Only the first outcome counts: an error followed by close resolves once, and a later call
  // changes nothing.
  return new Promise((resolve, reject) => {
    const url = new URL(t.url);
    const socket = connect(Number(url.port), url.hostname);
    let sent = 0;
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk that splits a multi-byte character does
    // no harm; only the status line is read.
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    // A connection closed without a status line gives status 0, which fails the caller's check for
    // 413.
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), sent });
    socket.on('error', done);
    socket.on('close', done);
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    // Writes until the socket's buffer is full, then continues on drain. `sent` counts bytes
    // handed to the socket, including those still buffered, so it can exceed what the service
    // read. Reaching the declared size means the service did not cut the connection, and rejects.
    const pump = (): void => {
      while (!socket.destroyed && sent < declared) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      if (sent >= declared) reject(new Error('the service read the whole body'));
    };
    socket.write(
      `POST /api/media?purpose=message HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${who.token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    pump();
  });
}

describe('a refused upload still sending', () => {
  test('is read and dropped only up to a bound, then its connection is closed', async () => {
    t = await startTestService();
    // Declares 1 GiB, far more than the buffers between the two ends hold, so finishing would mean
    // the service kept reading.
    const answer = await sendUntilClosed(await person(t), 1024 * MiB);
    expect(answer.status).toBe(413);
    // 16 MiB are read; the rest is what the sockets' buffers held.
    expect(answer.sent).toBeLessThan(64 * MiB);
  });
});

describe('uploads nothing holds', () => {
  test('are removed a day after upload; what a message, an avatar, a moment or a favorite holds stays', async () => {
    t = await startTestService();
    const [a, , chat] = await friendsInChat(t);
    const loose = await uploaded(t, a, 'message');
    const inMessage = await uploaded(t, a, 'message');
    // The message holds its image by media id. The favorite further down points to this same
    // message, so it adds no upload of its own.
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: inMessage });
    const avatar = await uploaded(t, a, 'avatar');
    expect((await t.call('POST', '/api/me', { token: a.token, body: { avatarId: avatar } })).status).toBe(200);
    const inMoment = await uploaded(t, a, 'moment');
    expect((await t.call('POST', '/api/moments', { token: a.token, body: { body: '山里', mediaIds: [inMoment] } })).status).toBe(200);
    expect((await t.call('POST', '/api/favorites', { token: a.token, body: { messageId: message.id } })).status).toBe(200);
    const cleanup = t.service.mediaCleanup;

    // One minute short of a day, nothing may go yet. The next hour brings the uploads to 24 hours
    // and 59 minutes, and only the loose one is removed.
    t.clock.advance(24 * HOUR - 60_000);
    expect(await cleanup.sweep()).toBe(0);
    t.clock.advance(HOUR);
    expect(await cleanup.sweep()).toBe(1);
    expect((await t.call('GET', `/api/media/${loose}`, { token: a.token })).status).toBe(404);
    for (const id of [inMessage, avatar, inMoment]) expect((await t.call('GET', `/api/media/${id}`, { token: a.token })).status).toBe(200);
    // Four uploads less the loose one.
    expect(await storedCount()).toBe(3);
    // The file must go along with its row. Files lie in a folder named after the first two
    // characters of their id.
    expect(existsSync(join(t.dataDir, 'media', loose.slice(0, 2), loose))).toBe(false);
    // Once per interval, whichever process comes first.
    expect(await cleanup.sweep()).toBe(0);
  });

  test('half-written uploads are cleared at start', async () => {
    // The folder is filled before the service starts on it, because this cleanup happens at start.
    const dataDir = mkdtempSync(join(tmpdir(), 'murel-incoming-'));
    const incoming = join(dataDir, 'media', 'incoming');
    mkdirSync(incoming, { recursive: true });
    const [old, fresh] = [join(incoming, 'old.part'), join(incoming, 'fresh.part')];
    writeFileSync(old, 'half');
    writeFileSync(fresh, 'half');
    // `utimesSync` takes seconds, hence the division. Two minutes is past the idle timeout of 60
    // seconds set below, so the old file counts as abandoned, while the fresh one could still
    // belong to a running upload.
    const twoMinutesAgo = (Date.now() - 2 * 60_000) / 1000;
    utimesSync(old, twoMinutesAgo, twoMinutesAgo);
    t = await startTestService({ idleTimeoutMs: 60_000 }, dataDir);
    try {
      expect(existsSync(old)).toBe(false);
      // Alone on its data folder, nothing else can be writing; on a shared store another node may be.
      expect(existsSync(fresh)).toBe(testStore === 'postgres');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
