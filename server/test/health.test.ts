import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';

describe('service conventions', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  test('health answers the app name and the demo flag, token or not', async () => {
    expect((await t.call('GET', '/api/health')).body).toEqual({ app: 'murel', demo: false });
    expect((await t.call('GET', '/api/health', { token: 'whatever' })).body).toEqual({ app: 'murel', demo: false });
  });

  test.each([
    ['unknown path', 'GET', '/api/nothing-here', undefined, 404],
    ['malformed JSON', 'POST', '/api/health', '{"a":', 400],
  ])('%s answers a Chinese error, never a stack trace', async (_name, method, path, body, status) => {
    const answer = await t.call(method, path, { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  test('API answers allow any origin and carry security headers', async () => {
    const preflight = await fetch(t.url + '/api/health', { method: 'OPTIONS', headers: { origin: 'http://elsewhere', 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const answer = await t.call('GET', '/api/health');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
