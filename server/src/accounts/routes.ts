import type { FastifyInstance } from 'fastify';
import type {
  ChangePasswordBody,
  DemoLoginBody,
  LoginBody,
  MeAnswer,
  OkAnswer,
  RegisterBody,
  SessionRecord,
  SessionsAnswer,
} from '@murel/contracts';
import { demoIdentities } from '@murel/contracts';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { HttpError, texts } from '../http/errors';
import { idParams, keyField, textField } from '../http/schemas';
import { hashPassword, verifyDummyPassword, verifyPassword, warmUpPasswords } from './passwords';
import { RateLimiter } from './rate-limit';
import {
  assertRegistrationFree,
  changePasswordHash,
  createSession,
  findUserById,
  findUserByIdentifier,
  findUserByUsername,
  listLiveSessions,
  registerUser,
  revokeSession,
} from './store';
import { accountTexts } from './texts';
import { cutText, isValidUsername, normalizePhone, textLength, toUserRecord, usernameKey } from './users';

const MINUTE = 60_000;

/** Failed sign-ins allowed per account named and per client address, and registrations per address. */
export const accountLimits = {
  signInPerIdentifier: { limit: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { limit: 50, windowMs: 15 * MINUTE },
  registerPerAddress: { limit: 50, windowMs: 60 * MINUTE },
} as const;

const DEFAULT_DEVICE_LABEL = '网页设备';

/** The device label a session is listed under: the given name trimmed and cut to 40. */
export function sessionLabel(deviceName: string | undefined): string {
  const label = cutText((deviceName ?? '').trim(), 40);
  return label || DEFAULT_DEVICE_LABEL;
}

const deviceName = { type: 'string', errorText: accountTexts.deviceName };
const password = { type: 'string', minLength: 8, maxLength: 128, errorText: accountTexts.password };
/** A password typed to be checked rather than chosen: any non-empty one. */
const givenPassword = (errorText: string) => ({ type: 'string', minLength: 1, maxLength: 128, errorText });

/** A route schema whose body is a JSON object with these properties, `required` among them. */
function bodySchema(required: readonly string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } };
}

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

const passwordSchema = bodySchema(['currentPassword', 'newPassword'], {
  currentPassword: givenPassword(accountTexts.currentPassword),
  newPassword: { ...password, errorText: accountTexts.newPassword },
});

const sessionParams = { params: idParams };

/** The limiter key of the account a sign-in names, however the phone number was typed. */
function identifierKey(identifier: string): string {
  const phone = normalizePhone(identifier);
  return phone ? `phone:${phone}` : `name:${usernameKey(identifier)}`;
}

/** Register, sign in, demo sign-in: the routes anyone may call. */
export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signInPerIdentifier = new RateLimiter(ctx.clock, accountLimits.signInPerIdentifier);
  const signInPerAddress = new RateLimiter(ctx.clock, accountLimits.signInPerAddress);
  const registerPerAddress = new RateLimiter(ctx.clock, accountLimits.registerPerAddress);
  warmUpPasswords();

  app.post<{ Body: RegisterBody }>('/api/register', { schema: registerSchema }, async (request): Promise<SessionRecord> => {
    const body = request.body;
    const displayName = body.displayName.trim();
    const displayLength = textLength(displayName);
    if (displayLength < 1 || displayLength > 24) throw new HttpError(400, accountTexts.displayName);
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, accountTexts.phone);
    const username = (body.username ?? '').trim();
    if (username && !isValidUsername(username)) throw new HttpError(400, accountTexts.username);
    if (!registerPerAddress.take(request.ip)) throw new HttpError(429, accountTexts.registerLimited);
    // A refused registration costs no hash.
    await assertRegistrationFree(ctx.db, phone, username || null);

    const registered = await registerUser(ctx.db, {
      displayName,
      phone,
      username: username || null,
      passwordHash: await hashPassword(body.password),
      label: sessionLabel(body.deviceName),
      now: isoNow(ctx.clock),
    });
    return { token: registered.token, user: toUserRecord(registered.user, { own: true }) };
  });

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request): Promise<SessionRecord> => {
    const identifier = request.body.identifier.trim();
    const key = identifierKey(identifier);
    const address = request.ip;
    // Every attempt is counted up front, so a burst in parallel cannot slip past the limit;
    // a successful one is given back.
    if (!signInPerIdentifier.allows(key) || !signInPerAddress.allows(address)) {
      throw new HttpError(429, accountTexts.signInLimited);
    }
    signInPerIdentifier.take(key);
    signInPerAddress.take(address);

    const user = identifier ? await findUserByIdentifier(ctx.db, identifier) : undefined;
    const matches = user
      ? await verifyPassword(user.password_hash, request.body.password)
      : await verifyDummyPassword(request.body.password);
    if (!user || !matches) throw new HttpError(401, accountTexts.wrongPair);

    signInPerIdentifier.reset(key);
    signInPerAddress.refund(address);
    const session = await createSession(ctx.db, user.id, sessionLabel(request.body.deviceName), isoNow(ctx.clock));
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
  app.post('/api/logout', async (request): Promise<OkAnswer> => {
    const { caller } = request;
    await revokeSession(ctx.db, caller.userId, caller.sessionId, isoNow(ctx.clock));
    ctx.bus.closeSession(caller.sessionId);
    return { ok: true };
  });

  app.get('/api/me', async (request): Promise<MeAnswer> => {
    const { caller } = request;
    const user = await findUserById(ctx.db, caller.userId);
    if (!user) throw new HttpError(401, texts.unauthorized);
    return { user: toUserRecord(user, { own: true }) };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/password',
    { schema: passwordSchema },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const user = await findUserById(ctx.db, caller.userId);
      if (!user) throw new HttpError(401, texts.unauthorized);
      // 403, not 401: a 401 would sign this device out.
      if (!(await verifyPassword(user.password_hash, request.body.currentPassword))) {
        throw new HttpError(403, accountTexts.wrongCurrentPassword);
      }
      const passwordHash = await hashPassword(request.body.newPassword);
      const revoked = await changePasswordHash(ctx.db, user.id, passwordHash, caller.sessionId, isoNow(ctx.clock));
      for (const sessionId of revoked) ctx.bus.closeSession(sessionId);
      return { ok: true };
    },
  );

  app.get('/api/sessions', async (request): Promise<SessionsAnswer> => {
    const { caller } = request;
    return { sessions: await listLiveSessions(ctx.db, caller.userId, caller.sessionId) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/sessions/:id/revoke',
    { schema: sessionParams },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const found = await revokeSession(ctx.db, caller.userId, request.params.id, isoNow(ctx.clock));
      if (!found) throw new HttpError(404, accountTexts.sessionMissing);
      ctx.bus.closeSession(request.params.id);
      return { ok: true };
    },
  );
}
