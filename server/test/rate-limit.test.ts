import { describe, expect, test } from 'vitest';
import { ManualClock } from '../src/clock';
import { RateLimiter } from '../src/accounts/rate-limit';
import { readSettings } from '../src/settings';

describe('rate limiter', () => {
  test('each key gets its allowance per window, counted from its first event', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, { limit: 2, windowMs: 1000 });
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    clock.advance(500);
    expect(limiter.take('b')).toBe(true);
    clock.advance(499);
    expect(limiter.allows('a')).toBe(false);
    clock.advance(1);
    expect(limiter.take('a')).toBe(true);
    // b's window opened later and is still running: one left.
    expect([limiter.take('b'), limiter.take('b')]).toEqual([true, false]);
  });

  test('a refused event is not counted, a refund gives one back, a reset clears the key', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, { limit: 1, windowMs: 1000 });
    limiter.take('a');
    for (let i = 0; i < 5; i += 1) limiter.take('a');
    limiter.refund('a');
    expect(limiter.take('a')).toBe(true);
    limiter.reset('a');
    expect(limiter.allows('a')).toBe(true);
    limiter.refund('never-seen');
    expect(limiter.take('never-seen')).toBe(true);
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
