/*
 * Pins the text of the clock and day labels and both forms of a client id. Dates are built from
 * local parts and then turned into ISO strings, so the expected labels hold in any time zone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { day, time, uid } from './format';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('clock and day labels', () => {
  test.each([
    ['', ''],
    [null, ''],
    ['not a time', ''],
    [new Date(2026, 2, 5, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 2, 5, 23, 59).toISOString(), '23:59'],
  ])('time(%j) = %j', (iso, label) => {
    expect(time(iso)).toBe(label);
  });

  test('day: today, else month and day without year', () => {
    // At half past midnight, 23:59 of the day before is only 31 minutes back yet must not read 今天.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 0, 30) });
    expect(day(new Date(2026, 2, 5, 23, 0).toISOString())).toBe('今天');
    expect(day(new Date(2026, 2, 4, 23, 59).toISOString())).toBe('3月4日');
    expect(day(new Date(2025, 2, 5, 12, 0).toISOString())).toBe('3月5日');
    expect(day(new Date(2026, 11, 25, 12, 0).toISOString())).toBe('12月25日');
  });
});

describe('uid', () => {
  test('a version-4 UUID, or 48 hex digits where the platform has none', () => {
    expect(uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An own property hides the method inherited from the prototype, so deleting it in `finally`
    // brings the real one back.
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    try {
      const id = uid();
      expect(id).toMatch(/^[0-9a-f]{48}$/);
      expect(uid()).not.toBe(id);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});
