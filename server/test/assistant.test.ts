/*
 * Tests the assistant's HTTP API end to end: each group starts a real test service and talks to it
 * over HTTP, reading replies as server-sent events. The groups cover replies relayed from an
 * upstream model, replies built from a document base, and settings that allow no replies. A test
 * usually creates a fresh person and conversation, sends a prompt, then compares the streamed
 * events with the messages read back. The model group shares one service and one fake model, so a
 * test must set `model.script` before it prompts and look at the newest entry of `model.calls`
 * afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSseEvents, type StreamEvent } from '@murel/contracts';
import type { AssistantSettings } from '../src/core/settings';
import { chunk, holdAfter, startFakeModel, streamPieces, type FakeModel } from './support/fake-model';
import { person, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

const KEY = 'sk-test-upstream-secret-42';
/**
 * Must stay above the 500 ms that `promptly` allows. An upstream request dropped within 500 ms can
 * then not have been ended by this 1500 ms time-out.
 */
const IDLE_MS = 1500;

/** Resolves with the promise, or fails when it takes longer than a fraction of the idle time-out. */
function promptly<T>(promise: Promise<T>): Promise<T> {
  // The timer is never cleared. When the promise wins, the later rejection is harmless, because
  // the race has already attached a handler to it.
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('not within 500 ms')), 500))]);
}

function aiSettings(overrides: Partial<AssistantSettings>): AssistantSettings {
  // Overrides are spread last, so they win over the defaults. With no overrides the service runs
  // in knowledge mode, which the second group relies on.
  return { baseUrl: '', apiKey: '', model: '', knowledge: true, idleTimeoutMs: 30_000, contextChars: 12_000, knowledgePaceMs: 1, ...overrides };
}

async function newConversation(t: TestService, who: Person): Promise<string> {
  const answer = await t.call('POST', '/api/ai/conversations', { token: who.token, body: {} });
  expect(answer.status).toBe(200);
  return answer.body.conversation.id;
}

/**
 * Hands back the raw response without checking its status, so callers can assert refusals, read
 * the stream step by step or abort it through `signal`.
 */
function post(t: TestService, who: Person, conversationId: string, body: Record<string, unknown>, signal?: AbortSignal) {
  return fetch(`${t.url}/api/ai/conversations/${conversationId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
    signal,
  });
}

/** Sends a prompt and reads the whole reply stream. */
async function ask(t: TestService, who: Person, conversationId: string, body: Record<string, unknown>): Promise<StreamEvent[]> {
  // A reply that fails midway still passes these checks: the status is 200 and the failure arrives
  // as an `error` event within the stream. Refusals made before streaming need `post` instead.
  const response = await post(t, who, conversationId, body);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  const events: StreamEvent[] = [];
  for await (const event of readSseEvents(response.body)) events.push(event);
  return events;
}

/**
 * Keeps the pieces apart rather than joining them, so tests can check where one delta ends and the
 * next begins.
 */
const deltas = (events: StreamEvent[]) => events.filter((e) => e.event === 'delta').map((e) => (e.data as { text: string }).text);
/**
 * A set keeps the order of first appearance, so meta, delta, delta, done becomes meta, delta, done
 * however many pieces were sent.
 */
const names = (events: StreamEvent[]) => [...new Set(events.map((e) => e.event))];

async function messagesOf(t: TestService, who: Person, conversationId: string): Promise<any[]> {
  const answer = await t.call('GET', `/api/ai/conversations/${conversationId}`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.messages;
}

/** Reads until `ok` holds, however long a busy machine takes; within the test's time the last value is answered. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, withinMs = 30_000): Promise<T> {
  // The deadline is checked only after a read, so `read` runs at least once. Running out of time
  // does not throw; the caller's own `expect` then shows what was wrong with the last value.
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('assistant with an OpenAI-compatible model', () => {
  let model: FakeModel;
  let t: TestService;
  beforeAll(async () => {
    // The model has to start first, because the service settings need its address. Shutdown runs
    // the other way round.
    model = await startFakeModel();
    t = await startTestService({ ai: aiSettings({ baseUrl: model.baseUrl, apiKey: KEY, model: 'heyu-test', idleTimeoutMs: IDLE_MS }) });
  });
  afterAll(async () => {
    await t.stop();
    await model.close();
  });

  test('relays the deltas in order, stores prompt and reply, and sends the history along', async () => {
    const me = await person(t, '林一');
    const status = await t.call('GET', '/api/ai/status', { token: me.token });
    expect(status.body).toEqual({ configured: true, mode: 'model', limits: { inputChars: 8000 } });
    expect(JSON.stringify(status.body)).not.toContain(KEY);

    const id = await newConversation(t, me);
    model.script = (_call, response) => streamPieces(response, ['峰段', '电价', '最高，', '谷段最低。']);
    const clientId = randomUUID();
    // The outer spaces and the inner line break are deliberate. The stored prompt loses the spaces
    // but keeps the break, while the title turns the break into a space.
    const events = await ask(t, me, id, { content: '  峰谷电价是什么意思？\n请简单说说  ', clientId });
    expect(names(events)).toEqual(['meta', 'delta', 'done']);
    expect(deltas(events)).toEqual(['峰段', '电价', '最高，', '谷段最低。']);
    const meta = events[0]!.data as any;
    expect(meta.userMessage).toMatchObject({ role: 'user', content: '峰谷电价是什么意思？\n请简单说说', clientId, status: 'complete' });
    const done = events.at(-1)!.data as any;
    // `meta` announces the reply's id before any text arrives, and `done` must carry the same id
    // with the four pieces joined.
    expect(done.message).toMatchObject({ id: meta.assistantMessageId, role: 'assistant', content: '峰段电价最高，谷段最低。', status: 'complete' });
    expect(done.conversation).toMatchObject({ id, title: '峰谷电价是什么意思？ 请简单说说' });

    const call = model.calls.at(-1)!;
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(call.body).toMatchObject({ model: 'heyu-test', stream: true });
    expect(call.body.messages[0].role).toBe('system');
    expect(call.body.messages[0].content).toContain('禾屿');

    model.script = (_call, response) => streamPieces(response, ['好的。']);
    await ask(t, me, id, { content: '再举个例子', clientId: randomUUID() });
    // `slice(1)` skips the system message. What remains is the earlier prompt in its trimmed form,
    // the earlier reply, and the new prompt last.
    expect(model.calls.at(-1)!.body.messages.slice(1)).toEqual([
      { role: 'user', content: '峰谷电价是什么意思？\n请简单说说' },
      { role: 'assistant', content: '峰段电价最高，谷段最低。' },
      { role: 'user', content: '再举个例子' },
    ]);
    const stored = await messagesOf(t, me, id);
    expect(stored.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'complete', '峰谷电价是什么意思？\n请简单说说'],
      ['assistant', 'complete', '峰段电价最高，谷段最低。'],
      ['user', 'complete', '再举个例子'],
      ['assistant', 'complete', '好的。'],
    ]);
    // Titles come from the first prompt only.
    const list = await t.call('GET', '/api/ai/conversations', { token: me.token });
    expect(list.body.conversations.map((c: any) => c.title)).toEqual(['峰谷电价是什么意思？ 请简单说说']);
  });

  test('a client that goes away stops the upstream request and keeps the partial reply as stopped', async () => {
    const me = await person(t);
    const id = await newConversation(t, me);
    const { script, release } = holdAfter('第一段');
    model.script = script;
    const controller = new AbortController();
    const response = await post(t, me, id, { content: '写一份长报告', clientId: randomUUID() }, controller.signal);
    const seen: string[] = [];
    try {
      for await (const event of readSseEvents(response.body, controller.signal)) {
        seen.push(event.event);
        // Aborting on the first delta may end the loop by throwing or by simply stopping; the
        // empty catch accepts both.
        if (event.event === 'delta') controller.abort();
      }
    } catch {
      /* aborted */
    }
    // Stands outside the try block, since a failed assertion inside it would be swallowed by the
    // catch.
    expect(seen).toEqual(['meta', 'delta']);
    // Checked before `release()`, so the upstream request must have been dropped because the
    // client left, not because the reply ran to its end.
    await promptly(model.calls.at(-1)!.abandoned);
    release();
    // The client has gone, so no response tells when the partial reply is stored. Polling waits
    // for two messages, the prompt and its reply.
    const stored = await eventually(
      () => messagesOf(t, me, id),
      (m) => m.length === 2,
    );
    expect(stored[1]).toMatchObject({ role: 'assistant', status: 'stopped', content: '第一段' });
    // The user may ask again at once: the stopped reply no longer counts as running.
    model.script = (_call, r) => streamPieces(r, ['继续']);
    expect(deltas(await ask(t, me, id, { content: '继续', clientId: randomUUID() }))).toEqual(['继续']);
  });

  test('a retry with the same clientId replaces the last reply instead of adding a prompt', async () => {
    const me = await person(t);
    const id = await newConversation(t, me);
    const clientId = randomUUID();
    // The upstream reply breaks off after one piece without finishing, which must count as an
    // error and not as a short answer.
    model.script = (_call, response) => streamPieces(response, ['半句'], { finish: false });
    const failed = await ask(t, me, id, { content: '光伏巡检要看什么', clientId });
    expect(failed.at(-1)).toEqual({ event: 'error', data: { message: '禾屿的模型服务回复中断，请重新生成' } });
    // Only the reply is marked as failed; the prompt stays complete and can be answered again.
    expect((await messagesOf(t, me, id)).map((m) => m.status)).toEqual(['complete', 'error']);

    model.script = (_call, response) => streamPieces(response, ['组件、', '逆变器。']);
    const again = await ask(t, me, id, { content: '光伏巡检要看什么', clientId, retry: true });
    expect(names(again)).toEqual(['meta', 'delta', 'done']);
    // The prompt goes upstream once, and the broken partial reply is left out of the history.
    expect(model.calls.at(-1)!.body.messages.slice(1)).toEqual([{ role: 'user', content: '光伏巡检要看什么' }]);
    const stored = await messagesOf(t, me, id);
    // Two messages, not four: the retry reused the prompt and put the new reply in place of the
    // failed one.
    expect(stored.map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', '光伏巡检要看什么', 'complete'],
      ['assistant', '组件、逆变器。', 'complete'],
    ]);
    expect(stored[0].clientId).toBe(clientId);

    // Only the last prompt can be answered again.
    await ask(t, me, id, { content: '下一个问题', clientId: randomUUID() });
    const stale = await post(t, me, id, { content: '光伏巡检要看什么', clientId, retry: true });
    expect(stale.status).toBe(409);
    expect(await stale.json()).toEqual({ error: '只能重新生成最后一次回复', code: expect.any(String) });
  });

  // Each row holds a label, the upstream behaviour and the text the user should see. Statuses 500,
  // 401 and 429 get different texts, and an error sent inside a 200 stream reads the same as a
  // 500.
  test.each([
    ['an upstream failure status', (_c: unknown, r: any) => r.writeHead(500).end('{"error":"boom at node 7"}'), '禾屿的模型服务暂时不可用，请稍后重试'],
    ['a refused key', (_c: unknown, r: any) => r.writeHead(401).end(), '禾屿的模型服务拒绝了请求，请联系管理员检查配置'],
    ['a rate limit', (_c: unknown, r: any) => r.writeHead(429).end(), '禾屿的模型服务繁忙，请稍后重试'],
    ['a malformed chunk', (_c: unknown, r: any) => r.writeHead(200).end('data: {"choices": [\n\n'), '禾屿的模型服务回复中断，请重新生成'],
    [
      'an error inside the stream',
      (_c: unknown, r: any) => r.writeHead(200).end('data: {"error":{"message":"quota"}}\n\n'),
      '禾屿的模型服务暂时不可用，请稍后重试',
    ],
    [
      'no progress within the time-out',
      (_c: unknown, r: any) => {
        // Sends one piece and never ends the response, so only the idle time-out can finish this
        // reply.
        r.writeHead(200);
        r.write(chunk('先说'));
      },
      '禾屿的模型服务长时间没有响应，请重试',
    ],
  ])('%s becomes an error event and a stored error reply', async (_name, script, text) => {
    const me = await person(t);
    const id = await newConversation(t, me);
    model.script = script;
    const events = await ask(t, me, id, { content: '你好', clientId: randomUUID() });
    expect(events.at(-1)).toEqual({ event: 'error', data: { message: text } });
    // The word occurs only in the body of the 500 row; upstream error details must not reach the
    // user.
    expect(JSON.stringify(events)).not.toContain('boom');
    const stored = await messagesOf(t, me, id);
    expect(stored[1]).toMatchObject({ role: 'assistant', status: 'error' });
    // Picks out the time-out row by its text. It is the only row that delivers a piece before
    // failing, so only here is partial text expected in storage, and the upstream request must be
    // dropped too.
    if (text.includes('长时间')) {
      expect(stored[1].content).toBe('先说');
      await model.calls.at(-1)!.abandoned;
    }
  });

  test('a second reply of the same user is refused while the first runs; other users are not held up', async () => {
    const me = await person(t);
    const other = await person(t);
    const first = await newConversation(t, me);
    const second = await newConversation(t, me);
    const { script, release } = holdAfter('稍等', { finish: true });
    model.script = script;
    const running = await post(t, me, first, { content: '第一个问题', clientId: randomUUID() });
    // Iterating by hand keeps the stream open. Having read `meta` proves the first reply is under
    // way before the second prompt is sent.
    const events = readSseEvents(running.body)[Symbol.asyncIterator]();
    expect((await events.next()).value?.event).toBe('meta');

    // Uses another conversation of the same person, which shows that the limit is per user and not
    // per conversation.
    const refused = await post(t, me, second, { content: '第二个问题', clientId: randomUUID() });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: '禾屿正在回答上一个问题，请等它完成或先停止', code: expect.any(String) });
    // A refused prompt leaves nothing behind in the conversation.
    expect(await messagesOf(t, me, second)).toEqual([]);

    const theirs = await newConversation(t, other);
    const theirReply = post(t, other, theirs, { content: '我的问题', clientId: randomUUID() });
    // Arrives before `release()`, so the other user's request did not wait for the first reply.
    expect((await theirReply).status).toBe(200);
    release();
    // Reads the first stream to its end; until that reply is over, the same user's next prompt
    // would be refused with 409.
    for (;;) if ((await events.next()).done) break;
    await (await theirReply).body?.cancel();
    model.script = (_call, response) => streamPieces(response, ['好']);
    expect(names(await ask(t, me, second, { content: '第二个问题', clientId: randomUUID() }))).toEqual(['meta', 'delta', 'done']);
  });

  test('conversations belong to their user, and deleting one stops its running reply', async () => {
    const me = await person(t);
    const stranger = await person(t);
    const id = await newConversation(t, me);
    for (const [method, path] of [
      ['GET', `/api/ai/conversations/${id}`],
      ['DELETE', `/api/ai/conversations/${id}`],
    ] as const) {
      // A stranger gets the same 404 and text as for a deleted conversation, so the answer does
      // not reveal that it exists. The refused DELETE must also leave it intact, as the owner
      // prompts in it below.
      expect(await t.call(method, path, { token: stranger.token })).toMatchObject({ status: 404, body: { error: '这段对话不存在或已删除' } });
    }
    const strangerPost = await post(t, stranger, id, { content: '偷看', clientId: randomUUID() });
    expect(strangerPost.status).toBe(404);
    expect((await t.call('GET', '/api/ai/conversations', {})).status).toBe(401);

    const { script, release } = holdAfter('开始');
    model.script = script;
    const running = await post(t, me, id, { content: '长问题', clientId: randomUUID() });
    const events = readSseEvents(running.body)[Symbol.asyncIterator]();
    // These two reads take `meta` and the first delta, so the reply is running upstream when the
    // conversation is deleted.
    await events.next();
    await events.next();
    expect((await t.call('DELETE', `/api/ai/conversations/${id}`, { token: me.token })).status).toBe(200);
    await promptly(model.calls.at(-1)!.abandoned);
    const rest: StreamEvent[] = [];
    for (let next = await events.next(); !next.done; next = await events.next()) rest.push(next.value);
    // The owner's open stream is closed with one error event and no `done`.
    expect(rest).toEqual([{ event: 'error', data: { message: '这段对话不存在或已删除' } }]);
    expect((await t.call('GET', `/api/ai/conversations/${id}`, { token: me.token })).status).toBe(404);
    expect((await t.call('GET', '/api/ai/conversations', { token: me.token })).body.conversations).toEqual([]);
    release();
  });

  test('prompts are bounded and checked', async () => {
    const me = await person(t);
    const id = await newConversation(t, me);
    model.script = (_call, response) => streamPieces(response, ['收到']);
    // The limit counts characters, not bytes: 8001 are refused and 8000 pass below, although each
    // takes three bytes in UTF-8. Refusals come as plain JSON instead of an event stream.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ content: '字'.repeat(8001), clientId: randomUUID() }, 400, '问题过长，请分成几段发送'],
      [{ content: '   ', clientId: randomUUID() }, 400, '请输入要问禾屿的问题'],
      [{ content: '你好', clientId: '<script>' }, 400, '请求缺少有效的提问编号，请重试'],
    ];
    for (const [body, status, error] of cases) {
      const response = await post(t, me, id, body);
      expect([response.status, await response.json()]).toEqual([status, { error, code: expect.any(String) }]);
    }
    expect(names(await ask(t, me, id, { content: '字'.repeat(8000), clientId: randomUUID() }))).toEqual(['meta', 'delta', 'done']);
  });
});

describe('assistant in knowledge-base mode', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ ai: aiSettings({}) });
  });
  afterAll(() => t.stop());

  test('answers a question about 峰谷电价 from the tariff document and cites it', async () => {
    const me = await person(t);
    expect((await t.call('GET', '/api/ai/status', { token: me.token })).body).toMatchObject({ configured: true, mode: 'knowledge' });
    const id = await newConversation(t, me);
    const events = await ask(t, me, id, { content: '解释一下峰谷电价与储能收益的关系', clientId: randomUUID() });
    expect(names(events)).toEqual(['meta', 'delta', 'done']);
    // More than five deltas show that the answer is streamed in pieces even without a model;
    // joined, they must equal the final content exactly.
    expect(deltas(events).length).toBeGreaterThan(5);
    const done = events.at(-1)!.data as any;
    const text: string = done.message.content;
    expect(text).toBe(deltas(events).join(''));
    expect(text.startsWith('（知识库模式）')).toBe(true);
    expect(text).toContain('《峰谷电价与储能收益基础》· 储能收益分析');
    expect(text).toContain('参考资料：《峰谷电价与储能收益基础》');
    expect(done.message.sources[0]).toEqual({ id: 'demo-tariff-primer', title: '峰谷电价与储能收益基础' });
    // Index 1 is the reply, after the prompt. The sources must be stored with it and not just sent
    // in the `done` event.
    expect((await messagesOf(t, me, id))[1].sources[0].id).toBe('demo-tariff-primer');
  });

  test.each([
    ['设计一个光伏电站巡检检查清单', 'demo-storage-safety'],
    ['请假申请提交以后在哪里看审批进度', 'demo-office-process'],
    ['光伏项目验收需要准备哪些资料', 'demo-project-acceptance'],
  ])('%s is answered from %s', async (question, documentId) => {
    const me = await person(t);
    const id = await newConversation(t, me);
    const done = (await ask(t, me, id, { content: question, clientId: randomUUID() })).at(-1)!.data as any;
    // Checks only that the document is among the sources, so other documents may be cited beside
    // it.
    expect(done.message.sources.map((s: any) => s.id)).toContain(documentId);
  });

  test('says plainly when the knowledge base has nothing on the question', async () => {
    const me = await person(t);
    const id = await newConversation(t, me);
    const done = (await ask(t, me, id, { content: '今天晚上吃什么好呢', clientId: randomUUID() })).at(-1)!.data as any;
    expect(done.message.content).toContain('知识库里没有找到与这个问题相关的内容');
    expect(done.message.content.startsWith('（知识库模式）')).toBe(true);
    // With no match the `sources` key is absent altogether, not an empty list.
    expect(done.message).not.toHaveProperty('sources');
  });
});

describe('assistant without a usable model', () => {
  // The last two rows leave `knowledge` on and still expect no replies: a faulty model setting is
  // reported, not covered up by falling back to the document base. `%#` puts the row index in the
  // title, as a settings object would read poorly there.
  test.each([
    [aiSettings({ knowledge: false }), '管理员尚未为禾屿配置模型服务'],
    [aiSettings({ baseUrl: 'http://127.0.0.1:9/v1' }), '禾屿的模型设置不完整，请联系管理员检查模型地址和模型名称'],
    [aiSettings({ baseUrl: 'file:///etc/passwd', model: 'x' }), '禾屿的模型服务地址无效，请联系管理员检查配置'],
  ])('reports why and refuses replies (%#)', async (ai, reason) => {
    // Settings are fixed when the service starts, so each row needs its own, stopped in `finally`
    // even when an assertion fails.
    const t = await startTestService({ ai });
    try {
      const me = await person(t);
      expect((await t.call('GET', '/api/ai/status', { token: me.token })).body).toEqual({ configured: false, reason, limits: { inputChars: 8000 } });
      // Conversations can still be created; only the prompt is refused, with the same reason the
      // status gave.
      const id = await newConversation(t, me);
      const response = await post(t, me, id, { content: '你好', clientId: randomUUID() });
      expect([response.status, await response.json()]).toEqual([503, { error: reason, code: 'unavailable' }]);
    } finally {
      await t.stop();
    }
  });
});
