/*
 * Tests how failures are answered, logged and counted. A throwing route is tried on a bare Fastify
 * app with the service's error handling installed, while refused requests and failing background
 * work use the full service. stderrLines catches what is logged to stderr, and sample reads a
 * task's failure counter from the metrics text, so a test can compare the two. Only some tests
 * start a service, and the cleanup after each one allows for that.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installErrorHandling } from '../src/core/errors';
import { reportBackgroundFailure } from '../src/core/failures';
import { friendsInChat, sent } from './support/conversations';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

let t: TestService | undefined;
afterEach(async () => {
  // Mocks go first, so that the service shuts down with the real stderr and the real clock.
  vi.restoreAllMocks();
  await t?.stop();
  // Without this, a following test that starts no service would stop the old one a second time.
  t = undefined;
});

/** Lines written to stderr from now on, parsed where they are JSON. */
function stderrLines(): Record<string, any>[] {
  const lines: Record<string, any>[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    // One write may carry several lines, but a JSON line divided between two writes would fail to
    // parse here.
    for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(line.startsWith('{') ? JSON.parse(line) : { text: line });
    // Tells the caller that it may go on writing without waiting for a drain event.
    return true;
  });
  return lines;
}

/**
 * Gives undefined when the task has no line at all, which differs from a count of 0. The number is
 * whatever follows the last space, so a line ending in "} 4" gives 4. The closing brace is part of
 * the match, so one task name can't match a longer one.
 */
function sample(text: string, task: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`murel_background_failures_total{task="${task}"}`));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** An app with the service's error handling and one route whose code has a fault. */
async function faultyApp(logger: false | { stream: Writable }) {
  const app = Fastify({ logger });
  installErrorHandling(app);
  // A named function, because its name must show up in the logged stack.
  app.get('/fault', async function brokenRoute() {
    throw new TypeError('cannot read the thing');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, url: `http://127.0.0.1:${port}/fault` };
}

describe('a fault in the code', () => {
  test.each([
    ['with the request log on, in it', true],
    ['with the request log off, on stderr all the same', false],
  ])('is answered 500 with plain Chinese text and its code, and logged with its stack %s', async (_name, logOn) => {
    const logged: Record<string, any>[] = [];
    // Calling done after each line is required, or the stream would hold back the lines that
    // follow.
    const stream = new Writable({ write: (chunk, _encoding, done) => (logged.push(JSON.parse(String(chunk))), done()) });
    const errors = stderrLines();
    const { app, url } = await faultyApp(logOn ? { stream } : false);
    try {
      const answer = await fetch(url);
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: '服务器暂时出错，请稍后重试', code: 'internal' });
      // Other lines may be logged around the request, so the entry is picked by its message from
      // whichever place should have it.
      const entry = (logOn ? logged : errors).find((line) => line.msg === 'request failed');
      expect(entry?.err.message).toBe('cannot read the thing');
      expect(entry?.err.stack).toContain('brokenRoute');
    } finally {
      await app.close();
    }
  });
});

describe('answers name a stable code beside the Chinese text', () => {
  test.each([
    ['no token', 'GET', '/api/me', undefined, 401, 'unauthorized'],
    ['a control character', 'POST', '/api/login', { identifier: 'a\u0007', password: 'x' }, 400, 'control_characters'],
    ['a field missing', 'POST', '/api/register', {}, 400, 'invalid'],
  ])('%s', async (_name, method, path, body, status, code) => {
    t = await startTestService();
    const answer = await t.call(method, path, { body });
    expect(answer.status).toBe(status);
    // One Chinese character anywhere in the text is enough, but toEqual allows no field beyond
    // these two.
    expect(answer.body).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/), code });
  });

  test('the API document lists the codes with the error answer', async () => {
    t = await startTestService();
    const document = (await t.call('GET', '/api/openapi.json')).body;
    const schema = document.paths['/api/me'].get.responses['401'].content['application/json'].schema;
    expect(schema.required).toEqual(['error', 'code']);
    expect(schema.properties.code.enum).toEqual(expect.arrayContaining(['unauthorized', 'rate_limited', 'busy', 'control_characters', 'internal']));
  });
});

describe('background work that fails', () => {
  test('is counted by task on every failure and logged once a minute with how many failed since', async () => {
    t = await startTestService();
    const errors = stderrLines();
    // The failure counts belong to the process and not to a service, so a random name keeps this
    // task's count from mixing with others.
    const task = `test-task-${Math.random()}`;
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    reportBackgroundFailure(task, new Error('redis away'), { channel: 'events' });
    reportBackgroundFailure(task, new Error('redis away'));
    // Traced through: the first failure is logged at once, the second at the same instant and this
    // one 59,999 ms later are only counted. At 60,000 ms the next is logged and reports 2 failures
    // since the last line.
    now.mockReturnValue(1_000_000 + 59_999);
    reportBackgroundFailure(task, new Error('redis away'));
    expect(errors.filter((line) => line.task === task)).toHaveLength(1);
    now.mockReturnValue(1_000_000 + 60_000);
    reportBackgroundFailure(task, new Error('redis still away'));
    const logged = errors.filter((line) => line.task === task);
    expect(logged).toEqual([
      expect.objectContaining({
        msg: 'background task failed',
        channel: 'events',
        err: expect.objectContaining({ message: 'redis away', stack: expect.stringContaining('errors.test') }),
      }),
      expect.objectContaining({ failedSinceLastLog: 2, err: expect.objectContaining({ message: 'redis still away' }) }),
    ]);
    now.mockRestore();
    // The counter takes in all four failures, including the two that were not logged.
    expect(sample((await t.call('GET', '/metrics')).body, task)).toBe(4);
  });

  test.skipIf(testStore === 'postgres')('a search index move that fails is logged and counted, and the send is still answered', async () => {
    t = await startTestService();
    const [a, , chat] = await friendsInChat(t);
    const errors = stderrLines();
    // Takes away a table the index move needs, while the send itself can still store its message.
    // Stderr is already being caught, so an early failure isn't missed.
    await sql`drop table message_search_chars`.execute(t.service.ctx.db);
    await sent(t, a, chat, '还在吗');
    // The move runs apart from the send, so its failure may show up only after the send was
    // answered.
    await vi.waitFor(() => expect(errors.some((line) => line.task === 'search-pending-index')).toBe(true), { timeout: 20_000 });
    // A lower bound, since the move may have failed again by the time the metrics are read.
    expect(sample((await t.call('GET', '/metrics')).body, 'search-pending-index')).toBeGreaterThanOrEqual(1);
  });
});
