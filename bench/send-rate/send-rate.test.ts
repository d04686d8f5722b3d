/*
 * Checks the parts of the send benchmark that need no server: the schedule arithmetic, the
 * percentiles, the open-loop runner and the parsing of incoming frames. The schedule tests merge
 * all workers' due times and look at the result as one stream. The runner is driven in real time
 * against a fake client that holds its answers for a while, so its limits leave slack for timer
 * jitter. The parsing tests feed literal frames to the helpers of both clients.
 */
import { describe, expect, it } from 'vitest';
import type { LoadClient, SendOutcome } from './load-client';
import { runSchedule, type RunOrder } from './open-loop';
import { eventClientId } from './ours-client';
import { dueAt, percentile, sendsOfWorker, summarize } from './schedule';
import { attribute, elementName, plainAuth } from './xmpp-client';

describe('the fixed-rate schedule', () => {
  it.each([
    { rate: 1000, workers: 6, spanMs: 23_000 },
    { rate: 250, workers: 4, spanMs: 1_000 },
    { rate: 10_000, workers: 7, spanMs: 2_300 },
  ])('$workers workers together offer $rate a second, evenly spaced', ({ rate, workers, spanMs }) => {
    const times: number[] = [];
    for (let worker = 0; worker < workers; worker += 1) {
      for (let k = 0; k < sendsOfWorker(spanMs, worker, workers, rate); k += 1) times.push(dueAt(k, worker, workers, rate));
    }
    // The times were collected worker by worker, so they must be sorted before neighbours can be
    // compared.
    times.sort((a, b) => a - b);
    // Rounding in the per-worker counts must neither drop nor repeat a send: 250 a second over
    // 1000 ms gives 250 in all, though four workers cannot share them equally.
    expect(times).toHaveLength((spanMs * rate) / 1000);
    expect(times.at(-1)!).toBeLessThan(spanMs);
    // One check over all gaps: an expect per gap makes this slow on a busy machine.
    let worstGapError = 0;
    for (let i = 1; i < times.length; i += 1) worstGapError = Math.max(worstGapError, Math.abs(times[i]! - times[i - 1]! - 1000 / rate));
    expect(worstGapError).toBeLessThan(1e-9);
  });

  it('takes percentiles by nearest rank', () => {
    // Descending on purpose, so the result is right just when `summarize` sorts first.
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(summarize(values)).toEqual({ count: 100, p50: 50, p99: 99, max: 100 });
    // With one value the rank is ceil(0.99 × 1) = 1, so every percentile is that value.
    expect(percentile([7], 0.99)).toBe(7);
    expect(summarize([])).toMatchObject({ count: 0, p50: NaN });
  });
});

describe('an open-loop run', () => {
  it('keeps sending through a stall and counts the stall in the latencies', async () => {
    // Wall-clock milliseconds built from the performance clock, 50 ms ahead so the run is set up
    // before its first send is due.
    const startAt = performance.timeOrigin + performance.now() + 50;
    let mostHeld = 0;
    const stalled: (() => void)[] = [];
    let deliver: (clientId: string, at: number) => void = () => {};
    // Answers at once, except that everything sent 100–300 ms in is answered only at 300 ms.
    const client: LoadClient = {
      connect: async () => {},
      close: async () => {},
      onReceive: () => {},
      send(_pair, clientId) {
        const at = performance.timeOrigin + performance.now() - startAt;
        return new Promise<SendOutcome>((resolve) => {
          const answer = () => {
            deliver(clientId, performance.timeOrigin + performance.now());
            // Send 7 is delivered and yet refused, which is why 100 are received but 99 answered
            // below.
            resolve(clientId.endsWith('.7') ? '503' : 'ok');
          };
          // `push` returns the new length, so this records the largest number held at once.
          if (at >= 100 && at < 300) mostHeld = Math.max(mostHeld, stalled.push(answer));
          else answer();
          // No timer ends the stall: the first send at or after 300 ms releases the held ones, so
          // a runner that waited for answers would hang here.
          if (at >= 300) stalled.splice(0).forEach((late) => late());
        });
      },
    };
    const order: RunOrder = { runId: 't', startAt, rate: 200, warmupMs: 0, windowMs: 500, worker: 0, workers: 1, bodyChars: 20 };
    const figures = await runSchedule(client, 3, order, (handler) => {
      deliver = handler;
      return () => (deliver = () => {});
    });
    expect(figures.offered).toBe(100);
    // Sends went on while earlier ones were held: about 40 fall in the stall, a closed loop would hold 3.
    expect(mostHeld).toBeGreaterThan(20);
    expect(figures.failures).toEqual({ '503': 1 });
    expect(figures.answered).toHaveLength(99);
    // A send due at about 100 ms is answered at about 300, so the worst latency is near 200 ms;
    // 180 leaves some slack.
    expect(Math.max(...figures.answered)).toBeGreaterThan(180);
    expect(figures.received).toHaveLength(100);
  });
});

describe('reading what the systems send', () => {
  it.each([
    ['a full message event', JSON.stringify({ type: 'message', conversation: { id: 'c' }, message: { id: 'm', body: 'o250.1.7 xxxx' } }), 'o250.1.7'],
    ['a lean one with its clientId', JSON.stringify({ type: 'message', message: { id: 'm', clientId: 'o250.1.8', body: 'o250.1.8 x' } }), 'o250.1.8'],
    ['another event', JSON.stringify({ type: 'message-updated', message: { body: 'o1.0.0 x' } }), null],
    ['a presence event', JSON.stringify({ type: 'presence', userId: 'u' }), null],
  ])('finds the clientId of %s', (_, text, expected) => {
    expect(eventClientId(text)).toBe(expected);
  });

  it('reads XMPP frames', () => {
    expect(elementName(`<stream:features xmlns:stream='http://etherx.jabber.org/streams'><mechanisms/></stream:features>`)).toBe('stream:features');
    expect(attribute(`<a xmlns='urn:xmpp:sm:3' h='12'/>`, 'h')).toBe('12');
    expect(attribute(`<message from="b@localhost/x" id="x1.0.5" type="chat"><body>x</body></message>`, 'id')).toBe('x1.0.5');
    // The name must follow white space, so `xml:id` is not taken for `id`.
    expect(attribute(`<iq xml:id='no' id='bind'/>`, 'id')).toBe('bind');
    expect(Buffer.from(plainAuth('alice', 'pw'), 'base64').toString()).toBe('\0alice\0pw');
  });
});
