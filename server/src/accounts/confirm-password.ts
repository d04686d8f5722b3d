import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema';
import { HttpError } from '../core/errors';
import { verifyPassword } from './passwords';
import type { SignInGuard } from './sign-in-guard';
import { accountTexts } from './texts';

/**
 * The signed-in caller proves the account's password again (to change it, or the phone number).
 * A wrong one is a failed sign-in of the account from this place, so a stolen token cannot guess
 * past the back-off; 403, not 401, since a 401 would sign this device out.
 */
export async function confirmPassword(guard: SignInGuard, request: FastifyRequest, user: UserRow, password: string): Promise<void> {
  const knownDevice = await guard.knownDevice(user.id, request);
  const who = { accountKey: `user:${user.id}`, address: request.ip, knownDevice, signIn: false };
  const right = await guard.attempt(who, async () => ((await verifyPassword(user.password_hash, password)) ? true : null));
  if (!right) throw new HttpError(403, accountTexts.wrongCurrentPassword);
}
