import { describe, expect, test } from 'vitest';
import { ManualClock } from '../src/clock';
import { MemoryRateLimit } from '../src/accounts/rate-limit';
import { readSettings } from '../src/settings';

describe('rate limiter', () => {
  test('each key gets its allowance per window, counted from its first event', async () => {
    const clock = new ManualClock();
    const limiter = new MemoryRateLimit(clock, { limit: 2, windowMs: 1000 });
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
    const limiter = new MemoryRateLimit(clock, { limit: 1, windowMs: 1000 });
    await limiter.take('a');
    for (let i = 0; i < 5; i += 1) await limiter.take('a');
    await limiter.refund('a');
    expect(await limiter.take('a')).toBe(true);
    await limiter.reset('a');
    expect(await limiter.peek('a')).toBeNull();
    await limiter.refund('never-seen');
    expect(await limiter.take('never-seen')).toBe(true);
  });

  test('an event of several counts as that many, all or nothing', async () => {
    const clock = new ManualClock();
    const limiter = new MemoryRateLimit(clock, { limit: 10, windowMs: 1000 });
    expect(await limiter.take('a', 9)).toBe(true);
    expect(await limiter.take('a', 2)).toBe(false);
    expect(await limiter.peek('a')).toEqual({ count: 9, lastAt: clock.now().getTime() });
    expect(await limiter.take('a', 1)).toBe(true);
  });
});

test.each([
  ['12', 12],
  [undefined, 30],
  ['', 30],
  ['abc', 30],
  ['0', 30],
  ['-5', 30],
  ['2.5', 30],
])('MUREL_SEND_LIMIT=%s gives a send limit of %s', (value, limit) => {
  const saved = process.env.MUREL_SEND_LIMIT;
  try {
    if (value === undefined) delete process.env.MUREL_SEND_LIMIT;
    else process.env.MUREL_SEND_LIMIT = value;
    expect(readSettings().sendLimit).toBe(limit);
  } finally {
    if (saved === undefined) delete process.env.MUREL_SEND_LIMIT;
    else process.env.MUREL_SEND_LIMIT = saved;
  }
});
