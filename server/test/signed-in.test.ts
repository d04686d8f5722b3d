import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { person, signIn } from './support/people';
import { startTestService, type TestService } from './support/service';

/** The only routes anyone may call (`/metrics` has its own token); every other route must sit in the signed-in context. */
const publicRoutes = new Set([
  'GET /api/health',
  'POST /api/register',
  'POST /api/login',
  'POST /api/demo/login',
  'GET /api/openapi.json',
  'GET /metrics',
  'GET /*',
]);

let t: TestService;
let revokedToken: string;

beforeAll(async () => {
  t = await startTestService();
  const someone = await person(t);
  const stale = await signIn(t, someone.id);
  await t.service.ctx.db.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString() }).where('id', '=', stale.sessionId).execute();
  revokedToken = stale.token;
});
afterAll(() => t.stop());

/** Every registered route but the public ones, HEAD twins left out, with a made-up id in each path parameter. */
function signedInRoutes(): { method: string; path: string }[] {
  return t.service.routes
    .filter(({ method, url }) => method !== 'HEAD' && !publicRoutes.has(`${method} ${url}`))
    .map(({ method, url }) => ({ method, path: url.replace(/:[A-Za-z]+/g, () => randomUUID()) }));
}

describe('signed-in routes', () => {
  test('the list holds the signed-in routes', () => {
    const names = signedInRoutes().map(({ method, path }) => `${method} ${path}`);
    expect(names).toEqual(expect.arrayContaining(['GET /api/me', 'POST /api/groups', 'GET /api/contacts', 'GET /api/calls/current']));
  });

  const callers: { name: string; headers: Record<string, string> | (() => Record<string, string>) }[] = [
    { name: 'no token', headers: {} },
    { name: 'a revoked token', headers: () => ({ authorization: `Bearer ${revokedToken}` }) },
    { name: 'an unknown token', headers: { authorization: `Bearer ${'x'.repeat(43)}` } },
    { name: 'a header that is not a bearer token', headers: { authorization: 'Basic dXNlcjpwYXNz' } },
  ];

  test.each(callers)('every one refuses $name with 401 before looking at the body', async ({ headers }) => {
    const given = typeof headers === 'function' ? headers() : headers;
    const refused: string[] = [];
    for (const { method, path } of signedInRoutes()) {
      // A body no schema accepts: a route that validated before checking the caller would answer 400.
      const body = method === 'GET' ? undefined : [];
      const answer = await t.call(method, path, { headers: given, body });
      if (answer.status !== 401 || answer.body?.error !== '登录已失效，请重新登录') refused.push(`${method} ${path} → ${answer.status}`);
    }
    expect(refused).toEqual([]);
  });
});
