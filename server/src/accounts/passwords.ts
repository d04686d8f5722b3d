import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { reportBackgroundFailure } from '../core/failures';

/** argon2id with the OWASP minimum: 19 MiB, 2 passes, 1 lane. */
const options: Options = {
  algorithm: 2 as Algorithm, // Argon2id; the enum is declared const and cannot be read at run time here
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

/** False for a wrong password and for a stored value that is no hash at all. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/** A hash of a random secret nobody holds: the account cannot be signed in to with a password. */
export function unusablePasswordHash(): Promise<string> {
  return hashPassword(randomBytes(32).toString('base64url'));
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of one real verification, for sign-ins naming no account,
 * so the answer time does not tell whether an account exists.
 */
export async function verifyDummyPassword(password: string): Promise<false> {
  dummyHash ??= unusablePasswordHash();
  await verifyPassword(await dummyHash, password);
  return false;
}

/** Computes the dummy hash ahead of the first unknown sign-in. */
export function warmUpPasswords(): void {
  dummyHash ??= unusablePasswordHash();
  dummyHash.catch((error: unknown) => {
    reportBackgroundFailure('password-warm-up', error);
    dummyHash = undefined;
  });
}
