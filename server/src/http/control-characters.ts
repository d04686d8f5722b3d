import type { FastifyInstance } from 'fastify';
import { HttpError, texts } from '../core/errors';

/**
 * C0 control characters other than tab, line feed and carriage return, and DEL. A NUL cuts
 * full-text queries short and other controls garble names on screen: no text may carry them.
 */
// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether any string in a parsed JSON value or query (keys included) holds such a character. */
export function holdsControlCharacters(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return forbidden.test(value);
  // Raw uploads (bytes, streams) are not texts.
  if (depth > 32 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  if (typeof (value as { pipe?: unknown }).pipe === 'function') return false;
  if (Array.isArray(value)) return value.some((item) => holdsControlCharacters(item, depth + 1));
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (forbidden.test(key) || holdsControlCharacters((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * Refuses, with one Chinese 400, any request whose path parameters, JSON body or query hold a
 * control character. Path parameters are checked first, before any route hook looks an id up
 * (PostgreSQL refuses a NUL in a text outright); bodies and queries after the sign-in check and
 * the schema, so a stale token still reads 401 first.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    done(holdsControlCharacters(request.params) ? new HttpError(400, texts.controlCharacters) : undefined);
  });
  // A callback hook: it runs on every request, and has nothing to wait for.
  app.addHook('preHandler', (request, _reply, done) => {
    const held = holdsControlCharacters(request.query) || (typeof request.body === 'object' && holdsControlCharacters(request.body));
    done(held ? new HttpError(400, texts.controlCharacters) : undefined);
  });
}
