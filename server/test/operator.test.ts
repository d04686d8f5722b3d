/*
 * Checks what an operator or integrator reads from the service: the Prometheus metrics and the
 * OpenAPI document. Each test starts its own service with the settings it needs and leaves it in a
 * shared variable, which the hook after each test stops and clears. Metrics are read from the
 * plain text answer by a small line parser, and the API document is compared with the routes the
 * running service reports.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, sent } from './support/conversations';
import { listen, say } from './support/people';

let t: TestService | undefined;
afterEach(async () => {
  await t?.stop();
  // Cleared so that a test failing before its own start does not stop the previous service a
  // second time.
  t = undefined;
});

/** The value of one sample line of a Prometheus text answer; undefined when absent. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The brace or space after the name keeps a longer metric name with the same beginning from
  // matching. Labels are matched as one piece of text, so they must be given in the order they are
  // printed. The first matching line wins and nothing is summed; its value is what follows the
  // last space, so a line ending in "} 2" gives 2.
  const line = text.split('\n').find((entry) => entry.startsWith(labels ? `${name}{` : `${name} `) && entry.includes(labels));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  test('requests by route, sockets, events, database time and rate-limit refusals', async () => {
    // A limit of 2 makes the third send below the refused one.
    t = await startTestService({ sendLimit: 2 });
    const [a, b, chat] = await friendsInChat(t);
    const socket = await listen(t, b.token);
    await sent(t, a, chat, '一');
    await sent(t, a, chat, '二');
    expect((await say(t, a, chat, '三')).status).toBe(429);
    await socket.next('message');

    const answer = await t.call('GET', '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    const text = answer.body as string;
    expect(sample(text, 'murel_http_requests_total', 'route="/api/conversations/:id/messages",status="200"')).toBe(2);
    expect(sample(text, 'murel_http_requests_total', 'status="429"')).toBe(1);
    // The duration count includes the refused send: 2 answered with 200 plus 1 with 429 makes 3.
    expect(sample(text, 'murel_http_request_duration_seconds_count', 'route="/api/conversations/:id/messages"')).toBe(3);
    expect(sample(text, 'murel_rate_limit_refusals_total', 'limit="send"')).toBe(1);
    expect(sample(text, 'murel_sockets_open')).toBe(1);
    // Two messages were sent while the socket listened; other events may add to the count, hence a
    // lower bound.
    expect(sample(text, 'murel_socket_events_sent_total')).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'murel_socket_send_queue_bytes')).toBe(0);
    expect(sample(text, 'murel_db_query_duration_seconds_count')).toBeGreaterThan(5);
    expect(sample(text, 'murel_http_connections_open')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'murel_process_resident_memory_bytes')).toBeGreaterThan(0);
    await socket.close();
  });

  test('with a token set, only its bearer reads them', async () => {
    t = await startTestService({ metricsToken: 'scrape-secret' });
    expect(await t.call('GET', '/metrics')).toMatchObject({ status: 401, body: { error: '登录已失效，请重新登录' } });
    // Differs from the real token only in the case of its last letter, so the comparison has to be
    // exact to the end.
    expect((await t.call('GET', '/metrics', { token: 'scrape-secreT' })).status).toBe(401);
    expect((await t.call('GET', '/metrics', { token: 'scrape-secret' })).status).toBe(200);
  });
});

describe('API document', () => {
  test('lists every API route with its Chinese error answers', async () => {
    t = await startTestService();
    const answer = await t.call('GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    const document = answer.body as {
      openapi: string;
      paths: Record<string, Record<string, { responses: Record<string, { description: string }>; security?: unknown[] }>>;
    };
    expect(document.openapi).toMatch(/^3\./);

    const apiRoutes = t.service.routes.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD' && route.method !== 'OPTIONS');
    // Without this, an empty route list would let the check for missing routes pass with nothing
    // compared.
    expect(apiRoutes.length).toBeGreaterThan(20);
    // Route parameters are rewritten to the document's form before the lookup:
    // /api/conversations/:id/messages becomes /api/conversations/{id}/messages.
    const missing = apiRoutes.filter((route) => !document.paths[route.url.replace(/:(\w+)/g, '{$1}')]?.[route.method.toLowerCase()]);
    expect(missing).toEqual([]);

    const login = document.paths['/api/login']!.post!;
    expect(login.responses['400']!.description).toContain('请填写手机号或账号');
    // In OpenAPI an empty security list means that no credentials are needed, unlike the bearer
    // entry expected on sending.
    expect(login.security).toEqual([]);
    const send = document.paths['/api/conversations/{id}/messages']!.post!;
    expect(send.responses['401']!.description).toBe('登录已失效，请重新登录');
    expect(send.security).toEqual([{ bearer: [] }]);
  });

  test.each([false, true])('is a valid OpenAPI 3.0.3 document with a success answer on every operation (demo mode %s)', async (demo) => {
    t = await startTestService({ demo });
    const document = (await t.call('GET', '/api/openapi.json')).body;
    expect(document.openapi).toBe('3.0.3');
    // The validator resolves references inside the object it is given, so it gets a copy and the
    // checks below read the document as it was served.
    await expect(SwaggerParser.validate(structuredClone(document))).resolves.toBeTruthy();
    const operations = Object.values(document.paths as Record<string, Record<string, { responses: Record<string, unknown>; security?: unknown }>>).flatMap(
      (path) => Object.values(path),
    );
    expect(operations.filter((operation) => !Object.keys(operation.responses).some((status) => status.startsWith('2')))).toEqual([]);
    // An empty list passes but an absent one does not: every operation has to state its own
    // security.
    expect(operations.filter((operation) => !Array.isArray(operation.security))).toEqual([]);
  });
});
