import type { CallRegistry, LiveCall } from '../calls/registry';
import type { RedisLink } from './redis';

/** A live call outlives no call: ringing is 45 s, a call at most 4 h; keys go a little later. */
const CALL_TTL_S = 5 * 60 * 60;

/**
 * Live calls in Redis, where every process sees them: `call:<id>` the call as JSON,
 * `call-of:<user>` the call a user is in, `calls-by:<process>` the calls a process owns.
 * Claiming and releasing are scripts, so a user is in at most one call across processes.
 */

/** KEYS call, caller's and callee's slots, owner's set; ARGV id, JSON, ttl. */
const CLAIM = `
if redis.call('EXISTS', KEYS[2]) == 1 or redis.call('EXISTS', KEYS[3]) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'EX', ARGV[3])
redis.call('SET', KEYS[2], ARGV[1], 'EX', ARGV[3])
redis.call('SET', KEYS[3], ARGV[1], 'EX', ARGV[3])
redis.call('SADD', KEYS[4], ARGV[1])
redis.call('EXPIRE', KEYS[4], ARGV[3])
return 1
`;

/** KEYS call, caller's and callee's slots, owner's set; ARGV id. */
const RELEASE = `
redis.call('DEL', KEYS[1])
for i = 2, 3 do
  if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('DEL', KEYS[i]) end
end
redis.call('SREM', KEYS[4], ARGV[1])
return 1
`;

type Script = (...args: string[]) => Promise<number>;

export class RedisCallRegistry implements CallRegistry {
  private readonly claimScript: Script;
  private readonly releaseScript: Script;

  constructor(private readonly redis: RedisLink) {
    redis.command.defineCommand('murelCallClaim', { numberOfKeys: 4, lua: CLAIM });
    redis.command.defineCommand('murelCallRelease', { numberOfKeys: 4, lua: RELEASE });
    const commands = redis.command as unknown as Record<'murelCallClaim' | 'murelCallRelease', Script>;
    this.claimScript = commands.murelCallClaim.bind(redis.command);
    this.releaseScript = commands.murelCallRelease.bind(redis.command);
  }

  private key(name: string): string {
    return this.redis.prefix + name;
  }

  private keys(call: LiveCall): string[] {
    return [this.key(`call:${call.id}`), this.key(`call-of:${call.caller.id}`), this.key(`call-of:${call.callee.id}`), this.key(`calls-by:${call.owner}`)];
  }

  async claim(call: LiveCall): Promise<boolean> {
    return (await this.claimScript(...this.keys(call), call.id, JSON.stringify(call), String(CALL_TTL_S))) === 1;
  }

  async get(callId: string): Promise<LiveCall | undefined> {
    const text = await this.redis.command.get(this.key(`call:${callId}`));
    return text === null ? undefined : (JSON.parse(text) as LiveCall);
  }

  async ofUser(userId: string): Promise<LiveCall | undefined> {
    const callId = await this.redis.command.get(this.key(`call-of:${userId}`));
    return callId === null ? undefined : this.get(callId);
  }

  async save(call: LiveCall): Promise<void> {
    await this.redis.command.set(this.key(`call:${call.id}`), JSON.stringify(call), 'EX', CALL_TTL_S, 'XX');
  }

  async release(callId: string): Promise<void> {
    const call = await this.get(callId);
    if (call) await this.releaseScript(...this.keys(call), call.id);
  }

  async ownedBy(owner: string): Promise<LiveCall[]> {
    const ids = await this.redis.command.smembers(this.key(`calls-by:${owner}`));
    const calls = await Promise.all(ids.map((id) => this.get(id)));
    return calls.filter((call): call is LiveCall => call !== undefined);
  }
}
