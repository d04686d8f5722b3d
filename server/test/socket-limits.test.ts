/*
 * Exercises the limits the realtime hub puts on WebSocket clients: queued bytes, missed
 * heartbeats, malformed upgrades and sockets per user. Each test starts its own service with a
 * small limit, so the limit is reached quickly. Events are pushed directly through the hub in the
 * test's own process, while clients connect over real sockets, so timing depends on both ends
 * getting turns on the same event loop.
 */
import { connect } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServerEvent } from '@murel/contracts';
import { TOO_SLOW } from '../src/realtime/hub';
import { startTestService, type TestService } from './support/service';
import { listen, person, settle, signIn } from './support/people';

/**
 * Cleared after each test, so a test whose service fails to start does not stop the previous one a
 * second time.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** A large event, as a friend's profile edits would produce. */
function bulky(index: number): ServerEvent {
  // 2000 characters of three UTF-8 bytes each make about 6 kB per event, so some 44 unsent events
  // pass a bound of 256 KiB.
  return { type: 'profile', user: { id: `u-${index}`, about: '长'.repeat(2000) } } as unknown as ServerEvent;
}

/**
 * Looks before it waits, then polls every 20 ms. Running out of time throws, so a condition that
 * stays false fails the test with a message.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await settle(20);
  }
}

describe('send queue', () => {
  test('a socket that stops reading is closed once its queue passes the bound; its other devices keep getting events', async () => {
    t = await startTestService({}, undefined, { hub: { maxQueuedBytes: 256 * 1024 } });
    const me = await person(t);
    const stalled = await listen(t, me.token);
    // A second session of the same user, so each event sent to that user goes to both sockets.
    const reader = await listen(t, (await signIn(t, me.id)).token);
    // The stalled client stops reading: everything piles up in the kernel, then in our queue.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    const hub = t.service.hub;
    // Paced by the reader that keeps up: on a busy machine it must not fall behind the bound too.
    const readerGot = () => reader.events.filter((event) => event.type === 'profile').length;
    // The kernel's buffers must fill before the hub's queue grows. The cap of 4000 events, about
    // 24 MB, ends the loop if no socket is closed.
    for (let i = 0; i < 4000 && hub.stats.slowClosed === 0; i += 1) {
      hub.toUsers([me.id], bulky(i));
      // After every 20 events the loop waits for the reader to have them all: at i = 19 it needs
      // more than 19 profile events.
      if (i % 20 === 19) await until(() => readerGot() > i || hub.stats.slowClosed > 0, 20_000);
    }
    expect(hub.stats.slowClosed).toBe(1);
    // Out of delivery at once, gone for good soon after: the memory it held goes with it.
    await until(() => hub.socketLoad().open === 1);
    // Queued bytes are read only after the socket is gone, so its backlog must no longer be
    // counted.
    expect(hub.socketLoad().queuedBytes).toBeLessThan(256 * 1024);

    hub.toUsers([me.id], bulky(-1));
    // Index -1 gives the id `u--1`, which no event from the loop carries, so an earlier one cannot
    // satisfy this wait.
    await reader.next('profile', (event) => event.user.id === 'u--1', 8000);
    await reader.close();
  }, 60_000);

  test('a reader that keeps up is never closed for its queue', async () => {
    t = await startTestService({}, undefined, { hub: { maxQueuedBytes: 256 * 1024 } });
    const me = await person(t);
    const reader = await listen(t, me.token);
    for (let i = 0; i < 300; i += 1) {
      t.service.hub.toUsers([me.id], bulky(i));
      // Gives the sockets a turn to drain. Sent in one go, 300 events would be about 1.8 MB, far
      // over the bound, even for a healthy reader.
      await settle(1);
    }
    await until(() => reader.events.length >= 300);
    expect(t.service.hub.stats.slowClosed).toBe(0);
    await reader.close();
  });

  test('the close code tells a slow client why', async () => {
    t = await startTestService({}, undefined, { hub: { maxQueuedBytes: 64 * 1024 } });
    const me = await person(t);
    const slow = await listen(t, me.token);
    // One burst far beyond the bound while the client is busy: it reads the close frame afterwards.
    for (let i = 0; i < 2000; i += 1) t.service.hub.toUsers([me.id], bulky(i));
    const closed = await slow.closed;
    expect(closed).toEqual({ code: TOO_SLOW, reason: 'too-slow' });
  });
});

describe('heartbeat', () => {
  test('pongs sent blindly, without our ping, do not keep a socket alive', async () => {
    t = await startTestService({}, undefined, { hub: { heartbeatMs: 150 } });
    const me = await person(t);
    const faker = await listen(t, me.token, { autoPong: false });
    // Several pongs go out within each 150 ms heartbeat, but none answers a ping, since automatic
    // replies are off for this client.
    const blind = setInterval(() => faker.ws.readyState === WebSocket.OPEN && faker.ws.pong(Buffer.from('alive')), 20);
    const honest = await listen(t, (await signIn(t, me.id)).token);
    try {
      // 1006 is what a client reports when the connection ends without a close frame.
      expect((await faker.closed).code).toBe(1006);
      // Longer than two heartbeats, so the honest client has had to answer pings to stay open.
      await settle(400);
      expect(honest.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(blind);
      await honest.close();
    }
  });
});

describe('upgrade', () => {
  /** Sends a raw upgrade request; answers the status line and the body. */
  function rawUpgrade(service: TestService, headers: string): Promise<string> {
    // Settles on close, so the service must end the connection itself. Errors are swallowed
    // because a close event follows them.
    return new Promise((resolve) => {
      let text = '';
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(service.url).port) });
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
      socket.write(`GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n${headers}\r\n`);
    });
  }

  // The last two rows carry a well-formed key, so the version or the protocol name alone has to
  // cause the refusal.
  test.each([
    ['no key', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n'],
    ['a malformed key', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: short\r\n'],
    ['an old version', 'Upgrade: websocket\r\nSec-WebSocket-Version: 8\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'],
    ['another upgrade', 'Upgrade: h2c\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'],
  ])('%s is answered 400 in our own words', async (_name, headers) => {
    t = await startTestService();
    const answer = await rawUpgrade(t, headers);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('{"error":"请求格式不正确","code":"bad_request"}');
    expect(answer).not.toMatch(/<html|Bad Request<\/|Missing or invalid/i);
  });

  test('one user may hold a bounded number of sockets', async () => {
    t = await startTestService({}, undefined, { hub: { maxSocketsPerUser: 3 } });
    const me = await person(t);
    // Three separate sessions fill the limit, and the refused fourth socket uses yet another, so
    // the count must go by user and not by token.
    const held = await Promise.all([0, 1, 2].map(async () => listen(t!, (await signIn(t!, me.id)).token)));
    await expect(listen(t, me.token)).rejects.toThrow(/429/);
    await held[0]!.close();
    // The service needs a moment to notice the close before the slot is free again.
    await settle(30);
    const again = await listen(t, me.token);
    await Promise.all([again, ...held.slice(1)].map((socket) => socket.close()));
  });
});
