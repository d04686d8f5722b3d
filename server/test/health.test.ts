/*
 * Checks what the service promises on every route: an open health answer, errors as a Chinese text
 * with a code, and the headers that browsers need. Most requests go through the test client, but a
 * broken one has to be written to a raw socket. The tests change nothing and can run in any order.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

describe('service conventions', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  test('health answers the app name, the demo flag and the stores in use, token or not', async () => {
    const stores =
      testStore === 'postgres'
        ? { database: 'postgres', databaseOk: true, fanout: 'redis', fanoutOk: true, media: 'folder', mediaOk: true }
        : { database: 'sqlite', databaseOk: true, fanout: 'local', fanoutOk: true, media: 'folder', mediaOk: true };
    expect(await t.call('GET', '/api/health')).toMatchObject({ status: 200, body: { app: 'murel', demo: false, stores } });
    // An unknown token is ignored here and not refused with 401. The exact match also fixes the
    // set of fields.
    expect((await t.call('GET', '/api/health', { token: 'whatever' })).body).toEqual({ app: 'murel', demo: false, stores });
  });

  test.each([
    ['unknown path', 'GET', '/api/nothing-here', undefined, 404, 'not_found'],
    ['malformed JSON', 'POST', '/api/health', '{"a":', 400, 'bad_json'],
    ['a path that does not decode', 'GET', '/api/conversations/%ZZ/messages', undefined, 400, 'bad_request'],
  ])('%s answers a Chinese error and its code, never a stack trace', async (_name, method, path, body, status, code) => {
    const answer = await t.call(method, path, { body });
    expect(answer.status).toBe(status);
    // Exactly two keys are allowed, so an added stack or detail field fails the test.
    expect(answer.body).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/), code });
  });

  test('a request that is not HTTP at all is answered the same way', async () => {
    // A plain TCP connection, since fetch would not send a header line without a colon.
    const socket = connect(Number(new URL(t.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n');
    // Waits for the server to close the connection, after which the text holds the whole answer.
    // If it stayed open, the test would time out.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the blank line, past its two line ends.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: '请求格式不正确', code: 'bad_request' });
  });

  test('API answers allow any origin and carry security headers', async () => {
    const preflight = await fetch(t.url + '/api/health', {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const answer = await t.call('GET', '/api/health');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
