/*
 * Holds raw TCP connections open against a service with very small limits, to check how it drops
 * slow or silent clients and turns away connections beyond its caps. Tests that need a service
 * start their own in `t`, and `rawConnection` notes each socket in `open`. After each test the
 * sockets are destroyed first and the service is stopped after them. The last test needs no
 * service and checks only how the default cap is worked out.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultMaxConnections } from '../src/core/settings';
import { startTestService, type TestService } from './support/service';

let t: TestService | undefined;
const open: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.destroy();
  await t?.stop();
  // Without this, a test that starts no service would stop the previous one a second time.
  t = undefined;
});

function port(service: TestService): number {
  return Number(new URL(service.url).port);
}

/** A raw connection from `localAddress`; resolves once connected. Everything it receives is kept. */
function rawConnection(service: TestService, localAddress = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    const socket = connect({ host: '127.0.0.1', port: port(service), localAddress });
    open.push(socket);
    // Set up before the connection is made, so an early close is not missed. The time counts from
    // the start of the connection attempt, in milliseconds.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.on('data', (chunk) => (text += chunk.toString()));
    // A reset after connecting raises `error`, and Node throws that event when nobody listens.
    // Once the promise has resolved, the `reject` below no longer has any effect.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const health = (service: TestService) => service.call('GET', '/api/health');

describe('time-outs', () => {
  test('a body trickled byte by byte is answered 408 and closed within the request time-out, while health answers', async () => {
    t = await startTestService({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const slow = await rawConnection(t);
    // The headers are complete at once, so their time-out does not apply. Of the 1000 promised
    // bytes one is sent, and the rest would take about 100 seconds at one byte every 100 ms. The
    // steady trickle means the connection is never silent, which leaves the time-out for the whole
    // request to end it.
    slow.socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    const trickle = setInterval(() => slow.socket.write(' '), 100);
    try {
      for (let i = 0; i < 3; i += 1) expect((await health(t)).status).toBe(200);
      const after = await slow.closed;
      // Well past the 1 s time-out, to allow for a busy machine; without it the body would be held for good.
      expect(after).toBeLessThan(8000);
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(slow.received()).toContain('请求超时，请重试');
    } finally {
      // Runs on a failed check too, so the timer does not outlive the test.
      clearInterval(trickle);
    }
  });

  test.each([
    ['headers that never finish', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that says nothing', ''],
  ])('%s are dropped', async (_name, text) => {
    t = await startTestService({ headersTimeoutMs: 300, requestTimeoutMs: 1000, idleTimeoutMs: 600 });
    const quiet = await rawConnection(t);
    if (text) quiet.socket.write(text);
    expect(await quiet.closed).toBeLessThan(2500);
  });
});

describe('connection caps', () => {
  test('beyond the per-address cap a connection is answered 503 and closed; other addresses still get in', async () => {
    t = await startTestService({ maxConnectionsPerAddress: 3, maxConnections: 100 });
    // Three held connections fill the cap for this address. The next one still connects at the TCP
    // level, which is why `rawConnection` resolves and the refusal has to be read from what
    // arrives.
    for (let i = 0; i < 3; i += 1) await rawConnection(t, '127.0.0.3');
    const refused = await rawConnection(t, '127.0.0.3');
    refused.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(refused.received()).toContain('服务器繁忙，请稍后重试');
    expect((await health(t)).status).toBe(200);

    // Closed connections give their place back, once the service has seen them close.
    const service = t;
    const openOnService = () =>
      new Promise<number>((done, fail) => service.service.app.server.getConnections((error, count) => (error ? fail(error) : done(count))));
    const before = await openOnService();
    for (const socket of open.splice(0)) socket.destroy();
    // The refused connection may already be missing from `before`, so only the three held ones are
    // sure to come off the count. It is polled because the service notices a destroyed socket a
    // little later.
    await expect.poll(openOnService, { timeout: 5000 }).toBeLessThanOrEqual(before - 3);
    const again = await rawConnection(t, '127.0.0.3');
    // `Connection: close` makes the service hang up after its answer, so the whole text is there
    // once `closed` resolves.
    again.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  test('beyond the total cap everyone is answered 503, and nothing a refused connection sends is run', async () => {
    t = await startTestService({ maxConnectionsPerAddress: 10, maxConnections: 4 });
    // No address holds more than two of its ten places, so only the total cap of 4 can refuse the
    // fifth connection.
    for (const address of ['127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.6']) await rawConnection(t, address);
    const refused = await rawConnection(t, '127.0.0.7');
    const body = JSON.stringify({ displayName: '不该注册', phone: '13712345678', password: 'correct horse' });
    refused.socket.write(
      `POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503/);
    // The 503 alone would not show that the registration was skipped, so the table itself is
    // searched for the phone number.
    const users = await t.service.ctx.db.selectFrom('users').select('id').where('phone', '=', '13712345678').execute();
    expect(users).toEqual([]);
  });

  test('the default cap leaves room under the open-file limit', () => {
    // The first number, the soft limit, counts: 1024 open files give 768 connections, which leaves
    // 256 for everything else. The next line shows the ceiling, 20,000 even with over a million
    // files allowed.
    expect(defaultMaxConnections('Max open files            1024                 4096                 files')).toBe(768);
    expect(defaultMaxConnections('Max open files            1048576              1048576              files')).toBe(20_000);
    expect(defaultMaxConnections('')).toBe(768);
  });
});
