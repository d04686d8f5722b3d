/*
 * Runs the assistant page through `createEnterprisePage` with scripted service calls and checks
 * what appears in the DOM. `harness` mounts a page and records its calls; `replyBody` is a stream
 * the test writes by hand, and `streamed` turns it into a response that reacts to an abort. A test
 * queues its answers before sending a prompt, because the fake request takes the next one at once.
 * It then waits with `until` for a visible result before checking the rest.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createEnterprisePage } from './pages';
import type { EnterprisePage, PageInputs } from './page';

const encoder = new TextEncoder();

/** A reply body the test writes into block by block. */
function replyBody() {
  // `start` runs inside the stream's constructor, so the controller is set before any of the
  // methods below can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return {
    stream,
    // Writes one complete server-sent event; the blank line at the end is what closes it.
    // `send('error', 7)` gives the lines `event: error` and `data: 7`.
    send(event: string, data: unknown) {
      controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    raw(text: string) {
      // Writes the text untouched, for event data that `JSON.stringify` could not produce, such as
      // `{oops`.
      controller.enqueue(encoder.encode(text));
    },
    end() {
      // Closes the body normally. Without a `done` event before it, the page has to treat this as
      // a cut reply.
      controller.close();
    },
    /** The network goes: the platform errors the body with its own English words. */
    cut() {
      controller.error(new TypeError('network error'));
    },
    /** As the platform does: an aborted request errors its body. */
    abort() {
      try {
        controller.error(new DOMException('The operation was aborted.', 'AbortError'));
      } catch {
        /* already closed */
      }
    },
  };
}

/**
 * A response built by hand has no link to the request's signal. This map lets the fake request
 * find the function that errors the matching body.
 */
const aborters = new WeakMap<Response, () => void>();

/**
 * Waits for a timer turn, so promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls for at most 50 turns. The closing `expect` makes a condition that never comes true fail
 * the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}

interface Harness {
  page: EnterprisePage;
  root: HTMLElement;
  api: ReturnType<typeof vi.fn>;
  post: ReturnType<typeof vi.fn>;
  notify: ReturnType<typeof vi.fn>;
  /**
   * Holds reply requests only; calls through `api` and `post` are recorded by their own mocks.
   */
  requests: { url: string; init: RequestInit }[];
  /** Answers the next reply request. */
  answers: (Response | Error)[];
  /**
   * An object rather than a plain boolean, so a test can change the value that `isCurrent` reads
   * later.
   */
  current: { value: boolean };
  text(selector: string): string[];
  input: HTMLTextAreaElement;
  click(selector: string, index?: number): void;
  send(text: string): Promise<void>;
}

/**
 * Kept outside the harness so the page made last is destroyed even when a test fails halfway.
 */
let page: EnterprisePage | undefined;
afterEach(() => {
  page?.destroy();
  page = undefined;
  document.body.replaceChildren();
});

/**
 * Without options the assistant is configured, the history is empty and reading a conversation
 * answers undefined.
 */
function harness(options: { status?: unknown; conversations?: unknown[]; detail?: (id: string) => unknown } = {}): Harness {
  const host = document.createElement('div');
  document.body.append(host);
  const requests: Harness['requests'] = [];
  const answers: Harness['answers'] = [];
  const current = { value: true };
  let created = 0;
  // The order of the checks matters: a delete and a read use the same path, so the method is
  // tested before the path is taken as a read.
  const api = vi.fn(async (path: string, init?: { method?: string }) => {
    if (path === '/api/ai/status') return options.status ?? { configured: true, mode: 'model', limits: { inputChars: 8000 } };
    if (path === '/api/ai/conversations') return { conversations: options.conversations ?? [] };
    if (init?.method === 'DELETE') return { ok: true };
    // The id is the last path segment: `/api/ai/conversations/c1` gives `c1`.
    const id = decodeURIComponent(path.split('/').pop()!);
    const detail = options.detail?.(id);
    // An `Error` returned by `detail` is thrown, which lets a test script a failed read.
    if (detail instanceof Error) throw detail;
    return detail;
  });
  // Counts up, so the first conversation created is `c1`, the id expected in the reply address.
  const post = vi.fn(async () => {
    created += 1;
    return { conversation: { id: `c${created}`, title: '', createdAt: '2026-11-14T08:00:00Z', updatedAt: '2026-11-14T08:00:00Z' } };
  });
  const notify = vi.fn();
  const inputs: PageInputs = {
    host,
    tab: 'heyu',
    api: api as PageInputs['api'],
    post: post as PageInputs['post'],
    getSession: () => ({ base: 'https://chat.example', token: 'tok-1', user: null }),
    isCurrent: () => current.value,
    notify,
    openCollaboration: () => undefined,
    request: (async (url: string, init: RequestInit) => {
      // Recorded before an answer is picked, so requests that go on to fail are counted too.
      requests.push({ url, init });
      // Answers are used in the order they were pushed. An `Error` stands for a lost network and
      // is thrown as a failed fetch would be.
      const answer = answers.shift();
      if (!answer) throw new Error('no answer scripted');
      if (answer instanceof Error) throw answer;
      // Only responses made by `streamed` have an entry here; for the others an abort changes
      // nothing in the body.
      const abort = aborters.get(answer);
      if (abort) init.signal?.addEventListener('abort', abort);
      return answer;
    }) as typeof fetch,
  };
  page = createEnterprisePage(inputs);
  const root = page.page;
  const input = root.querySelector<HTMLTextAreaElement>('textarea')!;
  return {
    page,
    root,
    api,
    post,
    notify,
    requests,
    answers,
    current,
    input,
    text: (selector) => [...root.querySelectorAll(selector)].map((element) => element.textContent ?? ''),
    click(selector, index = 0) {
      root.querySelectorAll<HTMLElement>(selector)[index]!.click();
    },
    // Submits the form as the send button would. One turn is enough for the first calls to go out,
    // while later effects need `until`.
    async send(text) {
      input.value = text;
      root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
    },
  };
}

function streamed(body: ReturnType<typeof replyBody>): Response {
  const response = new Response(body.stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  aborters.set(response, () => body.abort());
  return response;
}
const statusLine = (t: Harness) => t.root.querySelector('.ai-status')!.textContent;
const lastContent = (t: Harness) => t.text('.ai-content').at(-1);

describe('assistant page', () => {
  test('a prompt creates the conversation, the reply grows piece by piece and ends complete', async () => {
    const t = harness();
    await settle();
    // The four suggestions show that the page starts on an empty conversation.
    expect(t.text('.ai-suggestion')).toHaveLength(4);
    const body = replyBody();
    t.answers.push(streamed(body));
    await t.send('  峰谷电价是什么？  ');
    await until(() => t.requests.length === 1);

    const { url, init } = t.requests[0]!;
    expect(url).toBe('https://chat.example/api/ai/conversations/c1/messages');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    const sent = JSON.parse(init.body as string);
    expect(sent.content).toBe('峰谷电价是什么？');
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(sent.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(t.input.value).toBe('');
    // The created conversation has an empty title, so its row shows the fallback text.
    expect(t.text('.ai-history-title')).toEqual(['新的对话']);
    expect(statusLine(t)).toBe('禾屿正在思考…');
    expect(t.root.querySelector<HTMLElement>('.ai-stop')!.hidden).toBe(false);

    // `meta` gives the reply its id and merges `userMessage` into the prompt, the entry just
    // before the reply.
    body.send('meta', { assistantMessageId: 'a1', userMessage: { id: 'u1', createdAt: 'x' } });
    body.send('delta', { text: '峰段' });
    await until(() => lastContent(t) === '峰段');
    const entry = t.root.querySelector('.ai-messages')!.lastElementChild;
    body.send('delta', { text: '电价高。' });
    // A text that is not a string is skipped without ending the stream, so the content must not
    // gain "42".
    body.send('delta', { text: 42 });
    await until(() => lastContent(t) === '峰段电价高。');
    // Only the text of the last entry changed: the entry itself is the same node.
    expect(t.root.querySelector('.ai-messages')!.lastElementChild).toBe(entry);
    expect(statusLine(t)).toBe('禾屿正在回答…');

    // The message has no `content`, so merging it leaves the streamed text alone. The conversation
    // has the id `c1` again and therefore replaces its row instead of adding a second one.
    body.send('done', {
      message: { id: 'a1', status: 'complete', sources: [] },
      conversation: { id: 'c1', title: '峰谷电价是什么？', updatedAt: '2026-11-14T09:00:00Z' },
    });
    body.end();
    // The send button returns in the same synchronous step that repaints both lists, so the checks
    // below need no further waiting.
    await until(() => t.root.querySelector<HTMLElement>('.ai-send')!.hidden === false);
    expect(t.text('.ai-history-title')).toEqual(['峰谷电价是什么？']);
    expect(t.text('.ai-name')).toEqual(['我', '禾屿']);
    expect(statusLine(t)).toBe('');
    expect(t.text('.ai-retry')).toEqual([]);
  });

  test('stop keeps the partial text as stopped; regenerate resends the same clientId and replaces it', async () => {
    const t = harness();
    const first = replyBody();
    t.answers.push(streamed(first));
    await t.send('写一份巡检清单');
    first.send('delta', { text: '第一步：' });
    await until(() => lastContent(t) === '第一步：');
    t.click('.ai-stop');
    expect((t.requests[0]!.init.signal as AbortSignal).aborted).toBe(true);
    // Checked straight after the click, with no wait: the stopped state has to be painted by the
    // press itself, not by the aborted stream's later error.
    expect(t.text('.ai-flag')).toEqual(['已停止生成']);
    expect(t.text('.ai-retry')).toEqual(['重新生成']);
    expect(statusLine(t)).toBe('已停止，可继续提问或重新生成');
    expect(lastContent(t)).toBe('第一步：');

    const second = replyBody();
    t.answers.push(streamed(second));
    t.click('.ai-retry');
    await until(() => t.requests.length === 2);
    // Same content and same `clientId` as the first request, with only `retry` added.
    expect(JSON.parse(t.requests[1]!.init.body as string)).toEqual({ ...JSON.parse(t.requests[0]!.init.body as string), retry: true });
    second.send('delta', { text: '完整的清单' });
    // An empty `done` is enough: the reply goes from streaming to complete and keeps its streamed
    // text.
    second.send('done', {});
    second.end();
    await until(() => t.text('.ai-content').at(-1) === '完整的清单' && !t.root.querySelector<HTMLElement>('.ai-send')!.hidden);
    // Still one prompt and one reply, because the stopped reply is removed before the new one is
    // placed.
    expect(t.text('.ai-name')).toEqual(['我', '禾屿']);
    expect(t.text('.ai-flag')).toEqual([]);
  });

  // Each way a started stream can fail, with the status line it must leave. Closing early and a
  // broken network read the same; an error event whose data is no record gets the general text;
  // broken JSON and a JSON null both count as malformed.
  test.each([
    ['a stream cut before done', (b: ReturnType<typeof replyBody>) => b.end(), '连接已中断，可重新生成本次回复'],
    ['a stream the network breaks', (b: ReturnType<typeof replyBody>) => b.cut(), '连接已中断，可重新生成本次回复'],
    [
      'an error event with its text',
      (b: ReturnType<typeof replyBody>) => b.send('error', { message: '禾屿的模型服务繁忙，请稍后重试' }),
      '禾屿的模型服务繁忙，请稍后重试',
    ],
    ['an error event without text', (b: ReturnType<typeof replyBody>) => b.send('error', 7), '回复中断，请重试'],
    ['malformed event data', (b: ReturnType<typeof replyBody>) => b.raw('event: delta\ndata: {oops\n\n'), '回复数据格式不正确，请重试'],
    ['a null payload', (b: ReturnType<typeof replyBody>) => b.raw('event: delta\ndata: null\n\n'), '回复数据格式不正确，请重试'],
  ])('%s leaves the partial reply unfinished with regenerate offered', async (_name, fail, text) => {
    const t = harness();
    const body = replyBody();
    t.answers.push(streamed(body));
    await t.send('你好');
    body.send('delta', { text: '部分' });
    await until(() => lastContent(t) === '部分');
    // The failure comes after the first piece is on screen, so the checks can show that partial
    // text survives it.
    fail(body);
    await until(() => statusLine(t) === text);
    expect(lastContent(t)).toBe('部分');
    expect(t.text('.ai-flag')).toEqual(['本次回复未完成']);
    expect(t.text('.ai-retry')).toEqual(['重新生成']);
  });

  // Failures before any text arrives. The service's own reason is shown as it is, an unreadable
  // refusal gets a general text, and the English words of a failed fetch are replaced.
  test.each([
    [
      'a refusal with its text',
      new Response(JSON.stringify({ error: '禾屿正在回答上一个问题，请等它完成或先停止' }), { status: 409 }),
      '禾屿正在回答上一个问题，请等它完成或先停止',
    ],
    ['a refusal without a readable body', new Response('<html>', { status: 502 }), '禾屿暂时无法回答，请稍后重试'],
    ['a network failure', new TypeError('Failed to fetch'), '暂时连不上服务器，请检查网络后重试'],
    ['a success without a body', new Response(null, { status: 200 }), '当前设备无法读取流式回复，请更新系统 WebView'],
  ])('%s fails the reply', async (_name, answer, text) => {
    const t = harness();
    t.answers.push(answer);
    await t.send('你好');
    await until(() => statusLine(t) === text);
    expect(t.text('.ai-flag')).toEqual(['本次回复未完成']);
  });

  test('prompt limits and an unconfigured assistant keep the prompt in the composer', async () => {
    const t = harness({ status: { configured: true, limits: { inputChars: 10 } } });
    await settle();
    // Eleven characters against a limit of ten. The refusal comes before a conversation is
    // created, hence no `post` either.
    await t.send('一二三四五六七八九十一');
    expect([statusLine(t), t.requests.length, t.post.mock.calls.length]).toEqual(['问题过长，请分成几段发送', 0, 0]);
    expect(t.input.value).toBe('一二三四五六七八九十一');
    t.answers.push(new Response(null, { status: 200 }));
    // Exactly ten characters pass, since only a longer prompt is refused.
    await t.send('一二三四五六七八九十');
    await until(() => t.requests.length === 1);

    const off = harness({ status: { configured: false, reason: '管理员尚未为禾屿配置模型服务' } });
    await settle();
    expect(off.text('.ai-note')).toEqual(['管理员尚未为禾屿配置模型服务']);
    // The administrator's reason, already in the note, must also reach the status line, and the
    // prompt stays in the composer.
    await off.send('你好');
    expect([statusLine(off), off.input.value, off.post.mock.calls.length]).toEqual(['管理员尚未为禾屿配置模型服务', '你好', 0]);
  });

  test('Enter sends, Shift+Enter and an Enter that ends a composition do not', async () => {
    const t = harness();
    await settle();
    const press = (init: KeyboardEventInit) => t.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init }));
    t.input.value = '你好';
    // The first press carries no `isComposing` flag, so the page has to follow the composition
    // events itself. The second comes after `compositionend` and has only the flag.
    t.input.dispatchEvent(new Event('compositionstart'));
    press({});
    t.input.dispatchEvent(new Event('compositionend'));
    press({ isComposing: true });
    press({ shiftKey: true });
    await settle();
    // With no conversation open, creating one is the first call a send makes, so an unused `post`
    // proves that none of the three presses sent anything.
    expect(t.post).not.toHaveBeenCalled();
    t.answers.push(new Response(null, { status: 200 }));
    press({});
    await until(() => t.post.mock.calls.length === 1);
  });

  test('leaving the page while a reply streams aborts it and paints nothing afterwards', async () => {
    const t = harness();
    const body = replyBody();
    t.answers.push(streamed(body));
    await t.send('长问题');
    body.send('delta', { text: '开始' });
    await until(() => lastContent(t) === '开始');
    // `afterEach` destroys the same page again, so `destroy` has to bear a second call.
    t.page.destroy();
    expect((t.requests[0]!.init.signal as AbortSignal).aborted).toBe(true);
    expect(t.root.isConnected).toBe(false);
    expect(lastContent(t)).toBe('开始');
    // Gives the aborted stream time to fail; its handlers must then find the page gone and write
    // nothing.
    await settle();
    expect(lastContent(t)).toBe('开始');
    expect(t.notify).not.toHaveBeenCalled();
  });

  test('opening another conversation while a reply streams stops it, and the old reply never touches the new one', async () => {
    let finish!: (value: unknown) => void;
    const t = harness({ conversations: [{ id: 'old', title: '旧对话', updatedAt: '' }] });
    // Status and list are still answered at once, but reading a conversation waits until the test
    // calls `finish`.
    t.api.mockImplementation(async (path: string) => {
      if (path === '/api/ai/status') return { configured: true };
      if (path === '/api/ai/conversations') return { conversations: [{ id: 'old', title: '旧对话', updatedAt: '' }] };
      return new Promise((resolve) => (finish = resolve));
    });
    const body = replyBody();
    t.answers.push(streamed(body));
    await t.send('新问题');
    body.send('delta', { text: '一半' });
    await until(() => lastContent(t) === '一半');
    // Index 1, because the conversation just created for the prompt sits above the old one.
    t.click('.ai-history-open', 1);
    // The old reply is marked stopped while the other conversation is still being read.
    expect(t.text('.ai-flag')).toEqual(['已停止生成']);
    expect(statusLine(t)).toBe('正在读取对话…');
    finish({
      conversation: { id: 'old' },
      messages: [
        { role: 'user', content: '旧问题', clientId: 'k0' },
        { role: 'assistant', content: '旧回答', status: 'complete' },
      ],
    });
    await until(() => t.text('.ai-content').join('|') === '旧问题|旧回答');
    // One more turn for anything left of the aborted stream, which would show up as a flag or a
    // status text below.
    await settle();
    expect(t.text('.ai-flag')).toEqual([]);
    expect(statusLine(t)).toBe('');
    expect(t.root.querySelector<HTMLElement>('.ai-send')!.hidden).toBe(false);
  });

  test('stopping while the conversation is being created adopts nothing', async () => {
    const t = harness();
    let finish!: (value: unknown) => void;
    // Holds back only the next creation, so the stop lands while the page is still waiting for it.
    t.post.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await t.send('你好');
    t.click('.ai-stop');
    // The conversation arrives after the stop. It must not be opened, listed or sent the prompt.
    finish({ conversation: { id: 'late', title: '', createdAt: '', updatedAt: '' } });
    await settle();
    expect(t.requests).toHaveLength(0);
    expect(t.text('.ai-history-title')).toEqual([]);
    expect(t.text('.ai-message')).toEqual([]);
  });

  test('a late answer after the session changed is dropped', async () => {
    const t = harness({ conversations: [{ id: 'c9', title: '旧对话', updatedAt: '2026-11-14T08:00:00Z' }] });
    // The page is already mounted, but its first answers are delivered in later turns, so they
    // arrive when the session no longer counts and the loading note stays.
    t.current.value = false;
    await settle();
    expect(t.text('.ai-history-note')).toEqual(['正在读取会话…']);
  });

  test('history rows, reopening with regenerate offered, and deleting with confirmation', async () => {
    const t = harness({
      conversations: [
        { id: 'c1', title: '', updatedAt: '2026-11-14T08:00:00Z' },
        { id: 'c2', title: '光伏验收', createdAt: 'not a time', updatedAt: '' },
      ],
      detail: (id) =>
        id === 'c1'
          ? {
              conversation: { id: 'c1' },
              messages: [
                { role: 'user', content: '问题', clientId: 'k1' },
                { role: 'assistant', content: '半句', status: 'error' },
              ],
            }
          : new Error('这段对话不存在或已删除'),
    });
    await settle();
    expect(t.text('.ai-history-title')).toEqual(['新的对话', '光伏验收']);
    // 08:00 UTC falls on November 14 in zones from UTC-8 eastward. The second row has an empty
    // `updatedAt` and an unreadable `createdAt`, so its date is blank.
    expect(t.text('.ai-history-date')).toEqual(['11月14日', '']);

    t.click('.ai-history-open', 0);
    // The stored reply has the status `error`, which offers regenerate just as a failure in this
    // session would.
    await until(() => t.text('.ai-retry').length === 1);
    expect(t.root.querySelector('.ai-history-row.selected')?.getAttribute('data-id')).toBe('c1');
    t.answers.push(new Response(null, { status: 200 }));
    t.click('.ai-retry');
    await until(() => t.requests.length === 1);
    // Content and `clientId` come from the stored prompt, since nothing was typed on this page.
    expect(JSON.parse(t.requests[0]!.init.body as string)).toEqual({ content: '问题', clientId: 'k1', retry: true });
    await until(() => !t.root.querySelector<HTMLElement>('.ai-send')!.hidden);

    // Reading `c2` fails. The user is told, and the messages of `c1` stay on screen.
    t.click('.ai-history-open', 1);
    await until(() => t.notify.mock.calls.length === 1);
    expect(t.notify).toHaveBeenLastCalledWith('这段对话不存在或已删除');
    expect(t.text('.ai-name')).toEqual(['我', '禾屿']);

    t.click('.ai-history-delete', 0);
    expect(t.text('.ai-confirm span')).toEqual(['删除这段对话？']);
    // Cancelling takes the question away and leaves the row, so the delete can be asked for again.
    t.click('.ai-confirm .ai-link');
    expect(t.text('.ai-confirm span')).toEqual([]);
    t.click('.ai-history-delete', 0);
    t.click('.ai-danger');
    await until(() => t.notify.mock.calls.length === 2);
    expect(t.notify).toHaveBeenLastCalledWith('这段禾屿对话已删除');
    expect(t.api).toHaveBeenCalledWith('/api/ai/conversations/c1', { method: 'DELETE' });
    expect(t.text('.ai-history-title')).toEqual(['光伏验收']);
    // The open conversation went with it: the page is back to a new conversation.
    expect(t.text('.ai-suggestion')).toHaveLength(4);
  });
});
