import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { backoffWait, type Backoff, type RateLimit } from './rate-limit';
import { accountTexts } from './texts';

const MINUTE = 60_000;

/**
 * Sign-in allowances. Wrong passwords are counted per account, whichever of its names was typed
 * and from whatever address; past `freeFailures` each further try waits twice as long as the
 * last (1 s, 2 s, 4 s … at most 15 minutes). A browser the account has signed in from before
 * (its device cookie) skips that wait, so nobody can lock the owner out by guessing. Each
 * address also has its own allowance of failures, whatever accounts they name.
 */
export const signInRules = {
  freeFailures: 5,
  backoffBaseMs: 1000,
  backoffCapMs: 15 * MINUTE,
  perAccount: { limit: 10_000, windowMs: 24 * 60 * MINUTE },
  perAddress: { limit: 50, windowMs: 15 * MINUTE },
  registerPerAddress: { limit: 50, windowMs: 60 * MINUTE },
  demoPerAddress: { limit: 30, windowMs: 10 * MINUTE },
} as const;

const signInBackoff: Backoff = { free: signInRules.freeFailures, baseMs: signInRules.backoffBaseMs, capMs: signInRules.backoffCapMs };

/** How long after the last counted try the next one may come, given the failures so far. */
export function backoffMs(failures: number): number {
  return backoffWait(signInBackoff, failures);
}

export const DEVICE_COOKIE = 'murel_device';
const DEVICE_COOKIE_AGE_S = 365 * 24 * 60 * 60;

function deviceHash(cookie: string): string {
  return createHash('sha256').update(cookie).digest('hex');
}

/** The device cookie the browser sent, if it looks like one of ours. */
export function deviceCookie(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === DEVICE_COOKIE && value && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}

/** One attempt admitted past the allowances; `settle` it with the outcome. */
export interface SignInAttempt {
  /** Whether this try came in during the back-off, on the strength of a known device. */
  pastBackoff: boolean;
}

export class SignInGuard {
  private readonly perAccount: RateLimit;
  private readonly perAddress: RateLimit;

  constructor(private readonly ctx: AppContext) {
    this.perAccount = ctx.limits.limit('sign-in-account', signInRules.perAccount);
    this.perAddress = ctx.limits.limit('sign-in-address', signInRules.perAddress);
  }

  /** Whether this browser has signed in to the account before. */
  async isKnownDevice(userId: string, request: FastifyRequest): Promise<boolean> {
    const cookie = deviceCookie(request);
    if (!cookie) return false;
    const row = await this.ctx.db
      .selectFrom('known_devices')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', deviceHash(cookie))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts the try up front (so a burst in parallel cannot slip past), or refuses it with 429.
   * `accountKey` names the account across all its identifiers.
   */
  async admit(accountKey: string, address: string, knownDevice: boolean): Promise<SignInAttempt> {
    if (!(await this.perAddress.take(address))) throw new HttpError(429, accountTexts.signInLimited);
    const { counted, waiting } = await this.perAccount.takePaced(accountKey, signInBackoff, knownDevice);
    if (!counted && !knownDevice) {
      await this.perAddress.refund(address);
      throw new HttpError(429, accountTexts.signInLimited);
    }
    return { pastBackoff: waiting || !counted };
  }

  /**
   * A right password: the address gets its try back; the account's failures are forgotten,
   * unless this try only came in past the back-off (whoever is guessing keeps waiting).
   */
  async succeeded(accountKey: string, address: string, attempt: SignInAttempt): Promise<void> {
    await this.perAddress.refund(address);
    if (attempt.pastBackoff) await this.perAccount.refund(accountKey);
    else await this.perAccount.reset(accountKey);
  }

  /** Remembers this browser for the account, giving it a device cookie when it has none. */
  async rememberDevice(userId: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    let cookie = deviceCookie(request);
    if (!cookie) {
      cookie = randomBytes(32).toString('base64url');
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header('Set-Cookie', `${DEVICE_COOKIE}=${cookie}; Path=/api; Max-Age=${DEVICE_COOKIE_AGE_S}; HttpOnly; SameSite=Strict${secure}`);
    }
    const now = this.ctx.clock.now().toISOString();
    await this.ctx.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash(cookie), last_used_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_used_at: now }))
      .execute();
  }
}
