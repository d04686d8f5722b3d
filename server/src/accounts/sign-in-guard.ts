import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { allowanceRefusal, backoffWait, retryAfter, type Backoff, type RateLimit } from '../core/rate-limit';
import { accountTexts } from './texts';
import { OneAtATime } from './one-at-a-time';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Sign-in allowances. Wrong passwords are counted per account *and* place: the address the try
 * came from, or the browser that signed in to the account before (its device cookie). Past
 * `freeFailures` each further try from that place waits twice as long as the last (1 s, 2 s,
 * 4 s … at most 15 minutes), so whoever guesses from one place never locks the owner out at
 * another. An account's failures from everywhere together have a ceiling far above what people
 * type, held briefly, which a known browser passes; each address has its own allowance of
 * failures and of sign-ins (right ones included), and each account of successful sign-ins.
 */
export const signInRules = {
  freeFailures: 5,
  backoffBaseMs: 1000,
  backoffCapMs: 15 * MINUTE,
  perPlace: { limit: 10_000, windowMs: DAY },
  perAccount: { limit: 100, windowMs: 15 * MINUTE },
  perAddress: { limit: 50, windowMs: 15 * MINUTE },
  signInsPerAddress: { limit: 100, windowMs: 15 * MINUTE },
  signInsPerAccount: { limit: 60, windowMs: 60 * MINUTE },
  registerPerAddress: { limit: 50, windowMs: 60 * MINUTE },
  demoPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  /** A browser unused this long for an account is a stranger to it again. */
  knownDeviceMs: 30 * DAY,
  /** Tries of one place waiting their turn; beyond it they are refused at once. */
  waitingPerPlace: 64,
} as const;

const signInBackoff: Backoff = { free: signInRules.freeFailures, baseMs: signInRules.backoffBaseMs, capMs: signInRules.backoffCapMs };

/** How long after the last failure the next try from that place may come, given its failures so far. */
export function backoffMs(failures: number): number {
  return backoffWait(signInBackoff, failures);
}

export const DEVICE_COOKIE = 'murel_device';
const DEVICE_COOKIE_AGE_S = signInRules.knownDeviceMs / 1000;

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

/** Who is trying: the account named (across all its names), from where, and whether that browser is known to it. */
export interface PasswordTry {
  accountKey: string;
  address: string;
  /** The digest of a device cookie the account signed in from lately, or null. */
  knownDevice: string | null;
  /** A sign-in (a session if right); false for a password confirmed by a signed-in device. */
  signIn: boolean;
}

/** Tries of one place take turns, whichever route checks the password. */
const turns = new OneAtATime(signInRules.waitingPerPlace);

/** No account has this id: a name of no account is looked up as one, so both cost the same. */
const NO_ACCOUNT = '00000000-0000-0000-0000-000000000000';

export class SignInGuard {
  private readonly perPlace: RateLimit;
  private readonly perAccount: RateLimit;
  private readonly perAddress: RateLimit;
  private readonly signInsPerAddress: RateLimit;
  private readonly signInsPerAccount: RateLimit;

  constructor(private readonly ctx: AppContext) {
    this.perPlace = ctx.limits.limit('sign-in-place', signInRules.perPlace);
    this.perAccount = ctx.limits.limit('sign-in-account', signInRules.perAccount);
    this.perAddress = ctx.limits.limit('sign-in-address', signInRules.perAddress);
    this.signInsPerAddress = ctx.limits.limit('sign-ins-address', signInRules.signInsPerAddress);
    this.signInsPerAccount = ctx.limits.limit('sign-ins-account', signInRules.signInsPerAccount);
  }

  /**
   * The digest of this browser's device cookie when it signed in to the account lately, else
   * null. Asked for a name of no account too (under an id nobody has), so that costs the same.
   */
  async knownDevice(userId: string | undefined, request: FastifyRequest): Promise<string | null> {
    const cookie = deviceCookie(request);
    const hash = cookie ? deviceHash(cookie) : '';
    const since = new Date(this.ctx.clock.now().getTime() - signInRules.knownDeviceMs).toISOString();
    const row = await this.ctx.db
      .selectFrom('known_devices')
      .select('user_id')
      .where('user_id', '=', userId ?? NO_ACCOUNT)
      .where('device_hash', '=', hash)
      .where('last_used_at', '>', since)
      .executeTakeFirst();
    return row && cookie ? hash : null;
  }

  /**
   * Runs `check` (the password hash) when the allowances admit the try, or refuses it with 429
   * and the wait. Tries of one place take turns, so a parallel burst meets the back-off exactly
   * as tries one after another would, and a try still being checked never counts as a failure.
   */
  async attempt<T>(who: PasswordTry, check: () => Promise<T | null>): Promise<T | null> {
    const place = `${who.accountKey}|${who.knownDevice ? `device:${who.knownDevice}` : `address:${who.address}`}`;
    if (who.signIn && !(await this.signInsPerAddress.take(who.address)))
      throw await allowanceRefusal(this.signInsPerAddress, who.address, accountTexts.signInLimited);
    if (((await this.perAddress.peek(who.address))?.count ?? 0) >= signInRules.perAddress.limit) {
      throw await allowanceRefusal(this.perAddress, who.address, accountTexts.signInLimited);
    }
    const turn = turns.run(place, () => this.admitted(place, who, check));
    if (!turn) throw new HttpError(429, accountTexts.signInLimited, retryAfter(1000));
    return turn;
  }

  private async admitted<T>(place: string, who: PasswordTry, check: () => Promise<T | null>): Promise<T | null> {
    const failures = await this.perPlace.peek(place);
    const wait = failures ? failures.lastAt + backoffMs(failures.count) - this.ctx.clock.now().getTime() : 0;
    if (wait > 0) throw new HttpError(429, accountTexts.signInLimited, retryAfter(wait));
    // Counted up front, so tries in parallel from many places cannot slip past; a right one gives them back.
    const ceiling = who.knownDevice === null;
    if (ceiling && !(await this.perAccount.take(who.accountKey))) throw await allowanceRefusal(this.perAccount, who.accountKey, accountTexts.signInLimited);
    if (who.signIn && !(await this.signInsPerAccount.take(who.accountKey))) {
      if (ceiling) await this.perAccount.refund(who.accountKey);
      throw await allowanceRefusal(this.signInsPerAccount, who.accountKey, accountTexts.signInLimited);
    }
    const result = await check().catch(async (error: unknown) => {
      // Not an answer about the password (the store failed): nothing is counted.
      if (ceiling) await this.perAccount.refund(who.accountKey);
      if (who.signIn) await this.signInsPerAccount.refund(who.accountKey);
      throw error;
    });
    if (result === null) {
      await this.perPlace.take(place);
      await this.perAddress.take(who.address);
      if (who.signIn) await this.signInsPerAccount.refund(who.accountKey);
    } else {
      await this.perPlace.reset(place);
      if (ceiling) await this.perAccount.refund(who.accountKey);
    }
    return result;
  }

  /**
   * Remembers this browser for the account, giving it a device cookie when it has none; the
   * cookie lives as long as the browser stays known, from this sign-in on.
   */
  async rememberDevice(userId: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const cookie = deviceCookie(request) ?? randomBytes(32).toString('base64url');
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${DEVICE_COOKIE}=${cookie}; Path=/api; Max-Age=${DEVICE_COOKIE_AGE_S}; HttpOnly; SameSite=Strict${secure}`);
    const now = this.ctx.clock.now().toISOString();
    await this.ctx.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash(cookie), last_used_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_used_at: now }))
      .execute();
  }
}
