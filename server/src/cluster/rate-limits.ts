import type { Redis } from 'ioredis';
import type { Backoff, PacedTake, RateCount, RateLimit, RateLimits, RateRule } from '../core/rate-limit';
import type { Clock } from '../core/clock';
import type { RedisLink } from './redis';

/**
 * The same fixed windows as the in-memory allowances (each key's window opens at its first
 * event), kept in Redis so every service process counts against one allowance. One hash per
 * key: `s` window start, `c` count, `l` last counted event, all by the service clock; the key
 * expires with its window. Each change is one script, so concurrent processes never lose a count.
 */

/**
 * KEYS[1] key; ARGV now, windowMs, limit, cost, then the back-off (free, base, cap; free < 0 for
 * none) and force (1/0). Answers 1 when counted, plus 2 when the key was waiting out its back-off.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
local count = 0
local last = 0
if start and now - start < tonumber(ARGV[2]) then
  count = tonumber(redis.call('HGET', KEYS[1], 'c'))
  last = tonumber(redis.call('HGET', KEYS[1], 'l'))
else
  start = nil
end
local free = tonumber(ARGV[5])
local waiting = 0
if start and free >= 0 and count >= free then
  local wait = math.min(tonumber(ARGV[7]), tonumber(ARGV[6]) * 2 ^ (count - free))
  if now < last + wait then waiting = 2 end
end
local cost = tonumber(ARGV[4])
if (waiting == 2 and ARGV[8] ~= '1') or count + cost > tonumber(ARGV[3]) then return waiting end
if start then
  redis.call('HSET', KEYS[1], 'c', count + cost, 'l', ARGV[1])
else
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', cost, 'l', ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 1 + waiting
`;

/** KEYS[1] key; ARGV now, windowMs, cost. */
const REFUND = `
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if not start or tonumber(ARGV[1]) - start >= tonumber(ARGV[2]) then return 0 end
local count = redis.call('HINCRBY', KEYS[1], 'c', -tonumber(ARGV[3]))
if count <= 0 then redis.call('DEL', KEYS[1]) end
return 1
`;

type Script = (key: string, ...args: Array<string | number>) => Promise<number>;

function scripts(redis: Redis): { take: Script; refund: Script } {
  redis.defineCommand('murelRateTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('murelRateRefund', { numberOfKeys: 1, lua: REFUND });
  const commands = redis as unknown as Record<'murelRateTake' | 'murelRateRefund', Script>;
  return { take: commands.murelRateTake.bind(redis), refund: commands.murelRateRefund.bind(redis) };
}

class RedisRateLimit implements RateLimit {
  constructor(
    private readonly redis: Redis,
    private readonly run: { take: Script; refund: Script },
    private readonly prefix: string,
    private readonly clock: Clock,
    readonly rule: RateRule,
    private readonly onRefused: () => void,
  ) {}

  private now(): number {
    return this.clock.now().getTime();
  }

  async take(key: string, cost = 1): Promise<boolean> {
    return (await this.count(key, cost, null, false)).counted;
  }

  async takePaced(key: string, backoff: Backoff, force: boolean): Promise<PacedTake> {
    return this.count(key, 1, backoff, force);
  }

  private async count(key: string, cost: number, backoff: Backoff | null, force: boolean): Promise<PacedTake> {
    const pacing = backoff ? [backoff.free, backoff.baseMs, backoff.capMs] : [-1, 0, 0];
    const answer = await this.run.take(this.prefix + key, this.now(), this.rule.windowMs, this.rule.limit, cost, ...pacing, force ? 1 : 0);
    const result = { counted: (answer & 1) === 1, waiting: (answer & 2) === 2 };
    if (!result.counted) this.onRefused();
    return result;
  }

  async peek(key: string): Promise<RateCount | null> {
    const [start, count, last] = await this.redis.hmget(this.prefix + key, 's', 'c', 'l');
    if (start === null || count === null || last === null) return null;
    if (this.now() - Number(start) >= this.rule.windowMs) return null;
    return { count: Number(count), lastAt: Number(last) };
  }

  async retryAfterMs(key: string): Promise<number> {
    const start = await this.redis.hget(this.prefix + key, 's');
    if (start === null) return 0;
    return Math.max(0, Number(start) + this.rule.windowMs - this.now());
  }

  async refund(key: string, cost = 1): Promise<void> {
    // Nothing to give back (and Redis reads a "-0" increment as no integer at all).
    if (cost <= 0) return;
    await this.run.refund(this.prefix + key, this.now(), this.rule.windowMs, cost);
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}

/** The allowances of a scaled-out service; `onRefused` hears every refusal (for the metrics). */
export function redisRateLimits(redis: RedisLink, clock: Clock, onRefused: (name: string) => void = () => {}): RateLimits {
  const run = scripts(redis.command);
  const limits = new Map<string, RateLimit>();
  return {
    limit(name, rule) {
      let found = limits.get(name);
      if (!found) {
        found = new RedisRateLimit(redis.command, run, `${redis.prefix}rate:${name}:`, clock, rule, () => onRefused(name));
        limits.set(name, found);
      }
      return found;
    },
  };
}
