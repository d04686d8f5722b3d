import type { FastifyInstance } from 'fastify';
import type { ChangePasswordBody, DemoLoginBody, LoginBody, MeAnswer, OkAnswer, RegisterBody, SessionRecord, SessionsAnswer } from '@murel/contracts';
import { demoIdentities } from '@murel/contracts';
import { endSessions } from '../core/access/touch';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { HttpError, texts } from '../core/errors';
import { idParams, keyField, textField } from '../http/schemas';
import { hashPassword, verifyDummyPassword, verifyPassword, warmUpPasswords } from './passwords';
import { takeOrRefuse } from '../core/rate-limit';
import { confirmPassword } from './confirm-password';
import { SignInGuard, signInRules } from './sign-in-guard';
import {
  changePasswordHash,
  createSession,
  createSessionIfPasswordUnchanged,
  findUserById,
  findUserByIdentifier,
  findUserByUsername,
  listLiveSessions,
  registerUser,
  registrationTaken,
  revokeSession,
  revokeSessionsBeyond,
} from './store';
import { accountTexts, takenTexts } from './texts';
import { cutText, isValidUsername, normalizePhone, textLength, toUserRecord, usernameKey } from './users';

const DEFAULT_DEVICE_LABEL = '网页设备';

/** Live sessions an account keeps; a sign-in beyond it signs the longest-standing one out. */
export const LIVE_SESSION_LIMIT = 50;

/** The device label a session is listed under: the given name trimmed and cut to 40. */
export function sessionLabel(deviceName: string | undefined): string {
  // A missing name and one of only spaces both become '' here and fall to the default label.
  const label = cutText((deviceName ?? '').trim(), 40);
  return label || DEFAULT_DEVICE_LABEL;
}

const deviceName = { type: 'string', errorText: accountTexts.deviceName };
/**
 * Shared by registration and, with another error text, by the new password of a change. Nothing
 * here trims passwords, so typed spaces count toward the 8.
 */
const password = { type: 'string', minLength: 8, maxLength: 128, errorText: accountTexts.password };
/** A password typed to be checked rather than chosen: any non-empty one. */
const givenPassword = (errorText: string) => ({ type: 'string', minLength: 1, maxLength: 128, errorText });

/** A route schema whose body is a JSON object with these properties, `required` among them. */
function bodySchema(required: readonly string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } };
}

/**
 * The text limits are loose on purpose of trimming: a name padded with spaces passes here, and the
 * handler applies the real limit afterwards. Username and deviceName may be left out.
 */
const registerSchema = bodySchema(['displayName', 'phone', 'password'], {
  displayName: textField(200, accountTexts.displayName),
  phone: textField(40, accountTexts.phone),
  username: textField(100, accountTexts.username),
  password,
  deviceName,
});

const loginSchema = bodySchema(['identifier', 'password'], {
  identifier: keyField(accountTexts.identifier),
  password: givenPassword(accountTexts.signInPassword),
  deviceName,
});

const demoLoginSchema = bodySchema(['username'], {
  username: { type: 'string', enum: [...demoIdentities], errorText: accountTexts.demoIdentity },
  deviceName,
});

/**
 * The spread keeps the 8 to 128 length rule and replaces only the message.
 */
const passwordSchema = bodySchema(['currentPassword', 'newPassword'], {
  currentPassword: givenPassword(accountTexts.currentPassword),
  newPassword: { ...password, errorText: accountTexts.newPassword },
});

const sessionParams = { params: idParams };

/**
 * The allowance key of the account a sign-in names: the account itself whichever of its names
 * was typed; for a name of no account, that name however the phone number was written.
 */
function accountKey(userId: string | undefined, identifier: string): string {
  // The prefixes keep the three kinds of key apart, so a typed name that happens to equal a user
  // id cannot share that account's counter.
  if (userId) return `user:${userId}`;
  const phone = normalizePhone(identifier);
  return phone ? `phone:${phone}` : `name:${usernameKey(identifier)}`;
}

/** Register, sign in, demo sign-in: the routes anyone may call. */
export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const guard = new SignInGuard(ctx);
  const registerPerAddress = ctx.limits.limit('register-address', signInRules.registerPerAddress);
  const demoPerAddress = ctx.limits.limit('demo-sign-in-address', signInRules.demoPerAddress);
  warmUpPasswords();

  app.post<{ Body: RegisterBody }>('/api/register', { schema: registerSchema }, async (request, reply): Promise<SessionRecord> => {
    const body = request.body;
    const displayName = body.displayName.trim();
    const displayLength = textLength(displayName);
    if (displayLength < 1 || displayLength > 24) throw new HttpError(400, accountTexts.displayName);
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, accountTexts.phone);
    const username = (body.username ?? '').trim();
    if (username && !isValidUsername(username)) throw new HttpError(400, accountTexts.username);
    await takeOrRefuse(registerPerAddress, request.ip, accountTexts.registerLimited);
    // A refused registration costs no hash.
    const taken = await registrationTaken(ctx.db, phone, username || null);
    if (taken) throw new HttpError(409, takenTexts[taken]);

    const registered = await registerUser(ctx.db, {
      displayName,
      phone,
      username: username || null,
      passwordHash: await hashPassword(body.password),
      label: sessionLabel(body.deviceName),
      now: isoNow(ctx.clock),
    });
    if ('taken' in registered) throw new HttpError(409, takenTexts[registered.taken]);
    await guard.rememberDevice(registered.user.id, request, reply);
    return { token: registered.token, user: toUserRecord(registered.user, { own: true }) };
  });

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request, reply): Promise<SessionRecord> => {
    const identifier = request.body.identifier.trim();
    const user = identifier ? await findUserByIdentifier(ctx.db, identifier) : undefined;
    // A name of no account costs what a wrong password does: the same lookups, one hash.
    const knownDevice = await guard.knownDevice(user?.id, request);
    const label = sessionLabel(request.body.deviceName);
    const session = await guard.attempt({ accountKey: accountKey(user?.id, identifier), address: request.ip, knownDevice, signIn: true }, async () => {
      const matches = user ? await verifyPassword(user.password_hash, request.body.password) : await verifyDummyPassword(request.body.password);
      if (!user || !matches) return null;
      // The password may have changed during the check: then it was the old one, and opens nothing.
      return createSessionIfPasswordUnchanged(ctx.db, user.id, user.password_hash, label, isoNow(ctx.clock));
    });
    if (!user || !session) throw new HttpError(401, accountTexts.wrongPair);
    await endSessions(ctx, user.id, await revokeSessionsBeyond(ctx.db, user.id, LIVE_SESSION_LIMIT, isoNow(ctx.clock)));
    await guard.rememberDevice(user.id, request, reply);
    return { token: session.token, user: toUserRecord(user, { own: true }) };
  });

  app.post<{ Body: DemoLoginBody }>(
    '/api/demo/login',
    {
      schema: demoLoginSchema,
      preValidation: async () => {
        if (!ctx.settings.demo) throw new HttpError(404, accountTexts.demoOff);
      },
    },
    async (request): Promise<SessionRecord> => {
      await takeOrRefuse(demoPerAddress, request.ip, accountTexts.signInLimited);
      const user = await findUserByUsername(ctx.db, request.body.username);
      // Only a seeded persona opens without a password, never a real account of that name.
      if (!user || user.demo !== 1) throw new HttpError(404, accountTexts.demoMissing);
      const session = await createSession(ctx.db, user.id, sessionLabel(request.body.deviceName), isoNow(ctx.clock));
      return { token: session.token, user: toUserRecord(user, { own: true }) };
    },
  );
}

/** The signed-in caller's own account and sessions. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const guard = new SignInGuard(ctx);
  app.post('/api/logout', async (request): Promise<OkAnswer> => {
    const { caller } = request;
    await revokeSession(ctx.db, caller.userId, caller.sessionId, isoNow(ctx.clock));
    await endSessions(ctx, caller.userId, [caller.sessionId]);
    return { ok: true };
  });

  app.get('/api/me', async (request): Promise<MeAnswer> => {
    const { caller } = request;
    const user = await findUserById(ctx.db, caller.userId);
    if (!user) throw new HttpError(401, texts.unauthorized);
    return { user: toUserRecord(user, { own: true }) };
  });

  app.post<{ Body: ChangePasswordBody }>('/api/password', { schema: passwordSchema }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    const user = await findUserById(ctx.db, caller.userId);
    if (!user) throw new HttpError(401, texts.unauthorized);
    if (user.demo === 1) throw new HttpError(403, accountTexts.demoPassword);
    await confirmPassword(guard, request, user, request.body.currentPassword);
    const passwordHash = await hashPassword(request.body.newPassword);
    // Both waits above may have outlived the session or the password they checked.
    const change = await changePasswordHash(ctx.db, user.id, user.password_hash, passwordHash, caller.sessionId, isoNow(ctx.clock));
    if (!change.changed) {
      throw change.reason === 'session-ended' ? new HttpError(401, texts.unauthorized) : new HttpError(403, accountTexts.wrongCurrentPassword);
    }
    await endSessions(ctx, caller.userId, change.revoked);
    return { ok: true };
  });

  app.get('/api/sessions', async (request): Promise<SessionsAnswer> => {
    const { caller } = request;
    const sessions = await listLiveSessions(ctx.db, caller.userId, caller.sessionId);
    // A demo persona is shared by every visitor: each sees only their own device.
    if (await isDemoPersona(ctx, caller.userId)) return { sessions: sessions.filter((session) => session.current) };
    return { sessions };
  });

  app.post<{ Params: { id: string } }>('/api/sessions/:id/revoke', { schema: sessionParams }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    if (request.params.id !== caller.sessionId && (await isDemoPersona(ctx, caller.userId))) throw new HttpError(403, accountTexts.demoSessions);
    const found = await revokeSession(ctx.db, caller.userId, request.params.id, isoNow(ctx.clock));
    if (!found) throw new HttpError(404, accountTexts.sessionMissing);
    await endSessions(ctx, caller.userId, [request.params.id]);
    return { ok: true };
  });
}

/** The seeded demo personas: their password, profile and other visitors' sessions stay as they are. */
export async function isDemoPersona(ctx: AppContext, userId: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('users').select('demo').where('id', '=', userId).executeTakeFirst();
  // A user id with no row gives undefined and so counts as no persona.
  return user?.demo === 1;
}
