import { hash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a token is stored. One call, no hash object: every signed-in request makes one. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
