/*
 * Lets a browser sign up for push notices: it fetches the public key, posts the subscription made
 * with it, and can later remove that subscription. Each is stored under the caller's session,
 * where the message and call pushes look it up when they send. Handing out the key and signing up
 * need the sender that `usePush` puts on the context and answer 503 without it; removal works
 * either way.
 */
import type { FastifyInstance } from 'fastify';
import type { OkAnswer, PushKeyAnswer, PushSubscriptionBody } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { emptyBody, flagField } from '../http/schemas';
import { isoNow } from '../core/clock';
import { pushSenderOf } from './rules';
import { removeSessionSubscription, saveSubscription } from './store';

export const pushTexts = {
  endpoint: '推送地址无效',
  keys: '推送密钥无效',
  flag: '提醒设置无效',
  host: '不支持这个浏览器的推送服务',
  off: '服务器未开启推送提醒',
} as const;

/**
 * The push services of the browsers (Chromium's, Firefox's, Safari's, Edge's). The service sends
 * to an address a client names, so only these, and the hosts the operator adds, are taken.
 */
const BROWSER_PUSH_HOSTS = ['.googleapis.com', '.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com'];

export function isPushEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Checked before the extra hosts, so those need https and no credentials in the URL too.
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  // `host` carries a non-default port and `hostname` never does: an entry `name:8443` matches that
  // port only, a plain `name` matches every port.
  if (extraHosts.includes(url.host) || extraHosts.includes(url.hostname)) return true;
  // The leading dot demands a subdomain: `fcm.googleapis.com` passes, `mygoogleapis.com` does not.
  return BROWSER_PUSH_HOSTS.some((suffix) => url.hostname.endsWith(suffix));
}

/**
 * The alphabet has no `=`, so a padded key is refused.
 */
const base64url = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+$', errorText: pushTexts.keys }) as const;

const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys', 'sound', 'vibration'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 1000, errorText: pushTexts.endpoint },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      errorText: pushTexts.keys,
      // An uncompressed P-256 point is 65 bytes (87 characters); the secret 16 bytes (22).
      properties: { p256dh: base64url(87, 88), auth: base64url(22, 24) },
    },
    sound: flagField(pushTexts.flag),
    vibration: flagField(pushTexts.flag),
  },
} as const;

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Looked up on each request, so the routes may be registered before `usePush` has run.
  const sender = () => {
    const found = pushSenderOf(ctx);
    if (!found) throw new HttpError(503, pushTexts.off);
    return found;
  };

  app.get('/api/push/key', async (): Promise<PushKeyAnswer> => ({ publicKey: sender().keys.publicKey }));

  app.post<{ Body: PushSubscriptionBody }>('/api/push/subscription', { schema: { body: subscriptionBody } }, async (request): Promise<OkAnswer> => {
    // Called only for its 503: nothing is stored while pushing is off.
    sender();
    const { caller, body } = request;
    if (!isPushEndpoint(body.endpoint, ctx.settings.push.extraHosts)) throw new HttpError(400, pushTexts.host);
    const now = isoNow(ctx.clock);
    // Posting again from the same session replaces its endpoint, keys and flags and renews
    // `updated_at`, while the first `created_at` stays.
    await saveSubscription(ctx.db, {
      session_id: caller.sessionId,
      user_id: caller.userId,
      endpoint: body.endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      sound: body.sound ? 1 : 0,
      vibration: body.vibration ? 1 : 0,
      created_at: now,
      updated_at: now,
    });
    return { ok: true };
  });

  app.post('/api/push/subscription/remove', { schema: { body: emptyBody } }, async (request): Promise<OkAnswer> => {
    // A session without a subscription deletes nothing and still gets `ok`, so the call can be
    // repeated.
    await removeSessionSubscription(ctx.db, request.caller.sessionId);
    return { ok: true };
  });
}
