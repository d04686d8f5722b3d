/*
 * Runs the same rate limiter cases against each available implementation. A Make function builds a
 * limiter from a manual clock and a rule, so windows and waits elapse only when a case advances
 * the clock. The Redis variant joins the list only when the test store is postgres, and its links
 * stay in a shared array until they are closed after the last case. A separate table then checks
 * how the send limit is read from the environment, where each row must put the variable back for
 * the next one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { ManualClock } from '../src/core/clock';
import { MemoryRateLimit, type RateLimit, type RateRule } from '../src/core/rate-limit';
import { openRedis, type RedisLink } from '../src/cluster/redis';
import { redisRateLimits } from '../src/cluster/rate-limits';
import { readSettings } from '../src/core/settings';
import { testStore } from './support/stores';

const links: RedisLink[] = [];
afterAll(async () => {
  for (const link of links) await link.close();
});

/** The in-process counters, and on the scale-out run the shared ones in Redis. */
type Make = (clock: ManualClock, rule: RateRule) => Promise<RateLimit>;
const inMemory: Make = async (clock, rule) => new MemoryRateLimit(clock, rule);
const inRedis: Make = async (clock, rule) => {
  // The random prefix gives each limiter its own key space, so key 'a' starts from zero in each
  // test although the Redis server is shared.
  const link = await openRedis(inject('redisUrl'), `rate-test-${randomUUID()}:`);
  links.push(link);
  return redisRateLimits(link, clock).limit('test', rule);
};
const implementations: Array<[string, Make]> = [['in memory', inMemory], ...(testStore === 'postgres' ? [['in Redis', inRedis] as [string, Make]] : [])];

describe.each(implementations)('rate limiter %s', (_name, make) => {
  test('each key gets its allowance per window, counted from its first event', async () => {
    const clock = new ManualClock();
    const limiter = await make(clock, { limit: 2, windowMs: 1000 });
    // a's window opens here at 0 ms and b's at 500 ms. At 999 ms a still shows 2, since the
    // refused third take left no trace; at 1000 ms its window is gone and peek gives null.
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([true, true, false]);
    clock.advance(500);
    expect(await limiter.take('b')).toBe(true);
    clock.advance(499);
    expect((await limiter.peek('a'))?.count).toBe(2);
    clock.advance(1);
    expect(await limiter.peek('a')).toBeNull();
    expect(await limiter.take('a')).toBe(true);
    // b's window opened later and is still running: one left.
    expect([await limiter.take('b'), await limiter.take('b')]).toEqual([true, false]);
  });

  test('a refused event is not counted, a refund gives one back, a reset clears the key', async () => {
    const clock = new ManualClock();
    const limiter = await make(clock, { limit: 1, windowMs: 1000 });
    await limiter.take('a');
    // These five are refused. Had they been counted, the single refund below would leave the count
    // above the limit of 1 and the next take would fail.
    for (let i = 0; i < 5; i += 1) await limiter.take('a');
    await limiter.refund('a');
    expect(await limiter.take('a')).toBe(true);
    await limiter.reset('a');
    expect(await limiter.peek('a')).toBeNull();
    await limiter.refund('never-seen');
    expect(await limiter.take('never-seen')).toBe(true);
  });

  test('paced takes: free ones, then a wait that doubles; parallel tries cannot slip past it', async () => {
    const clock = new ManualClock();
    const limiter = await make(clock, { limit: 100, windowMs: 60_000 });
    // Two takes pass freely. The forced one is the third counted, where the doubled base would be
    // 2000 ms, so the cap of 1500 ms decides.
    const backoff = { free: 2, baseMs: 1000, capMs: 1500 };
    const burst = await Promise.all(Array.from({ length: 10 }, () => limiter.takePaced('a', backoff, false)));
    expect(burst.filter((take) => take.counted)).toHaveLength(2);
    expect(burst.filter((take) => !take.counted).every((take) => take.waiting)).toBe(true);
    // Forced (a known device): counted during the wait, and says it was one.
    expect(await limiter.takePaced('a', backoff, true)).toEqual({ counted: true, waiting: true });
    clock.advance(1499);
    expect(await limiter.takePaced('a', backoff, false)).toEqual({ counted: false, waiting: true });
    // The wait is capped at 1500 ms from the last counted take.
    clock.advance(1);
    expect(await limiter.takePaced('a', backoff, false)).toEqual({ counted: true, waiting: false });
    // Two from the burst, the forced one and the last one; refused tries add nothing.
    expect((await limiter.peek('a'))?.count).toBe(4);
  });

  test('an event of several counts as that many, all or nothing', async () => {
    const clock = new ManualClock();
    const limiter = await make(clock, { limit: 10, windowMs: 1000 });
    expect(await limiter.take('a', 9)).toBe(true);
    // 9 + 2 would pass the limit of 10, so neither of the two is counted; the single take
    // afterwards still fits.
    expect(await limiter.take('a', 2)).toBe(false);
    expect(await limiter.peek('a')).toEqual({ count: 9, lastAt: clock.now().getTime() });
    expect(await limiter.take('a', 1)).toBe(true);
  });
});

// A value that is no count must neither switch the limit off nor quietly become the default.
test.each([
  ['12', 12],
  [undefined, 30],
  ['', 30],
  ['abc', null],
  ['0', null],
  ['-5', null],
  ['2.5', null],
])('MUREL_SEND_LIMIT=%s gives a send limit of %s (null: refused at start)', (value, limit) => {
  const saved = process.env.MUREL_SEND_LIMIT;
  try {
    // Assigning undefined to an environment variable stores the text 'undefined', so an unset
    // value needs a delete, here and when restoring.
    if (value === undefined) delete process.env.MUREL_SEND_LIMIT;
    else process.env.MUREL_SEND_LIMIT = value;
    if (limit === null) expect(() => readSettings()).toThrow(/^MUREL_SEND_LIMIT=.* a whole number above 0$/);
    else expect(readSettings().sendLimit).toBe(limit);
  } finally {
    if (saved === undefined) delete process.env.MUREL_SEND_LIMIT;
    else process.env.MUREL_SEND_LIMIT = saved;
  }
});
