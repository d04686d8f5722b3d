/*
 * Checks the request helper from the caller's side: the headers it sends, the error texts it
 * rejects with, when it ends the session, and how long it waits. Most tests start a call, find it
 * in `sent`, answer it by hand and then await the result. Session state, local storage and the
 * page are shared between tests and are therefore rebuilt before each one. The last two groups
 * step outside this pattern, one with its own `fetch` and one with a freshly loaded module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, post } from './api';
import { serviceBase, sessionKey } from './config';
import { h, replaceChildren } from './dom';
import { logoutLocally, saveSession } from './session';
import { initialState, state } from './state';
import { fakeFetch, flushMicrotasks, type SentRequest } from '../test-support/fetch';

const user = { id: 'u1', username: 'xiaohe', displayName: '小禾' };
/**
 * Requests in the order they were made; replaced before each test, so index 0 is the current
 * test's first call.
 */
let sent: SentRequest[];

beforeEach(() => {
  sent = fakeFetch();
  localStorage.clear();
  // Overwrites the fields in place, because the modules under test hold a reference to this same
  // object.
  Object.assign(state, initialState());
  // `#marker` stands for the signed-in page: it is still there as long as nothing has replaced the
  // content of `#app`.
  replaceChildren(document.body, h('div#app', h('p#marker', 'shell')), h('div#toast'));
});

afterEach(() => {
  // Undone here and not at the end of a test, so a failed expectation cannot leave fake timers or
  // a stubbed `fetch` to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function signIn(): void {
  saveSession({ token: 'tok-1', user });
}

/**
 * Handles both results at once, so a rejection that arrives before the test awaits it is not
 * reported as unhandled. The error is reduced to a plain record that `toEqual` can compare.
 */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: { message: string; status?: number } }> {
  return promise.then(
    (value) => ({ value }),
    (error: { message: string; status?: number }) => ({ error: { message: error.message, status: error.status } }),
  );
}

describe('api', () => {
  test('sends JSON headers and the bearer token on every request; caller headers win', async () => {
    signIn();
    // Not awaited: the expectations below read `sent` right after the call, so the request must go
    // out before `api` first yields.
    const done = api('/api/conversations');
    expect(sent[0]?.url).toBe(`${serviceBase}/api/conversations`);
    expect(sent[0]?.init.method).toBe('GET');
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    sent[0]?.answer(200, { conversations: [] });
    expect(await done).toEqual({ conversations: [] });

    // This request is never answered; the `catch` keeps a later rejection from surfacing as
    // unhandled.
    void api('/api/media?purpose=message', { method: 'POST', body: new Blob(['x']), headers: { 'Content-Type': 'image/png' } }).catch(() => undefined);
    expect(sent[1]?.headers).toEqual({ 'Content-Type': 'image/png', Authorization: 'Bearer tok-1' });

    // Names differ only in case: the caller's still replaces ours instead of being combined with it.
    void api('/api/media?purpose=avatar', {
      method: 'POST',
      body: new Blob(['x']),
      headers: { 'content-type': 'image/jpeg', authorization: 'Bearer other' },
    }).catch(() => undefined);
    // `Headers` ignores case and joins duplicates with a comma, so a default left beside the
    // caller's value would show up here as two types in one text.
    expect(new Headers(sent[2]?.headers).get('Content-Type')).toBe('image/jpeg');
    expect(new Headers(sent[2]?.headers).get('Authorization')).toBe('Bearer other');
  });

  test('post sends the empty object without data, and no token when signed out', async () => {
    void post('/api/login').catch(() => undefined);
    expect(sent[0]?.init.body).toBe('{}');
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test.each([
    ['a failure with an error text', 409, { error: '这个账号已被使用' }, '这个账号已被使用'],
    ['a failure without one', 500, {}, '操作失败，请重试'],
    ['a page that is not JSON (500)', 500, '<html>Internal Server Error</html>', '服务器返回格式不正确，请稍后重试'],
    ['a success that is not JSON', 200, 'ok', '服务器返回格式不正确，请稍后重试'],
  ])('%s', async (_name, status, body, message) => {
    // The handlers have to be attached before the answer is given on the next line.
    const result = outcome(api('/api/me'));
    sent[0]?.answer(status, body);
    expect((await result).error?.message).toBe(message);
  });

  test('a 401 to a request with a token signs out before the caller sees the service text', async () => {
    signIn();
    const result = outcome(api('/api/me'));
    sent[0]?.answer(401, { error: '登录已失效，请重新登录' });
    expect((await result).error).toEqual({ message: '登录已失效，请重新登录', status: 401 });
    // The sign-out has three visible effects, each checked: no token in memory, no saved session,
    // and the sign-in form on the page.
    expect(state.token).toBeNull();
    expect(localStorage.getItem(sessionKey)).toBeNull();
    expect(document.getElementById('auth-form')).not.toBeNull();
  });

  // Signing out takes both a token on the request and a JSON answer; each row takes one of the two
  // away.
  test.each([
    ['a 401 to a sign-in (no token sent)', false, { error: '账号或密码不正确' }, '账号或密码不正确'],
    ['a 401 with a token but no JSON body', true, 'Unauthorized', '服务器返回格式不正确，请稍后重试'],
  ])('%s signs nobody out', async (_name, withToken, body, message) => {
    if (withToken) signIn();
    // Null in the signed-out row and the saved text in the other, so one comparison below covers
    // both.
    const saved = localStorage.getItem(sessionKey);
    const result = outcome(post('/api/login', { identifier: 'x', password: 'y' }));
    sent[0]?.answer(401, body);
    expect((await result).error?.message).toBe(message);
    expect(state.token).toBe(withToken ? 'tok-1' : null);
    expect(localStorage.getItem(sessionKey)).toBe(saved);
    expect(document.getElementById('marker')).not.toBeNull();
  });

  test('answers and transport failures after a sign-out change nothing', async () => {
    signIn();
    const answered = outcome(api('/api/conversations'));
    const broken = outcome(api('/api/contacts'));
    // Both requests are still open when the session changes from tok-1 to tok-2, so their results
    // belong to a session that is gone.
    logoutLocally();
    saveSession({ token: 'tok-2', user: { ...user, id: 'u2' } });
    sent[0]?.answer(401, { error: '登录已失效，请重新登录' });
    // A broken connection would normally read as a network problem; after the change of session it
    // gets the same text as the late 401.
    sent[1]?.fail();
    expect((await answered).error?.message).toBe('登录状态已变化，请重新操作');
    expect((await broken).error?.message).toBe('登录状态已变化，请重新操作');
    // The newer session survived the late 401.
    expect(state.token).toBe('tok-2');
  });

  // The same status 503 is read in two ways: an HTML page counts as an unreachable server with a
  // retry after 1000 ms, while a JSON answer keeps its own text and, without a Retry-After header,
  // sets no pause.
  test.each([
    { status: 502, body: '<html>502 Bad Gateway</html>', text: '暂时连不上服务器，请检查网络后重试', retry: 1000 },
    { status: 503, body: '<html>503 Service Unavailable</html>', text: '暂时连不上服务器，请检查网络后重试', retry: 1000 },
    { status: 504, body: '<html>504 Gateway Time-out</html>', text: '暂时连不上服务器，请检查网络后重试', retry: 1000 },
    { status: 503, body: { error: '服务器繁忙，请稍后重试' }, text: '服务器繁忙，请稍后重试', retry: undefined },
  ])('a proxy or busy $status answer $body reads as $text, retried after $retry ms', async ({ status, body, text, retry }) => {
    const answered = api('/api/conversations').catch((error: { message: string; retryAfterMs?: number }) => error);
    sent[0]!.answer(status, body);
    expect(await answered).toMatchObject({ message: text, retryAfterMs: retry });
  });

  test('time-outs: 15 s for requests, 120 s for media uploads', async () => {
    // Must come before the calls, or their time-outs would run on the real clock.
    vi.useFakeTimers();
    const plain = outcome(api('/api/conversations'));
    const upload = outcome(api('/api/media?purpose=message', { method: 'POST', body: new Blob(['x']) }));
    await vi.advanceTimersByTimeAsync(15000);
    expect((await plain).error?.message).toBe('暂时连不上服务器，请检查网络后重试');
    let uploadDone = false;
    void upload.then(() => (uploadDone = true));
    // 15000 + 104999 = 119999 ms, one short of the upload's limit; the single millisecond further
    // down completes the 120000.
    await vi.advanceTimersByTimeAsync(104999);
    // Lets pending promise callbacks run, so that `uploadDone` being false means the upload is
    // really still waiting.
    await flushMicrotasks();
    expect(uploadDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await upload).error?.message).toBe('暂时连不上服务器，请检查网络后重试');
  });
});

describe('a busy service', () => {
  // The pause is the service's, in whole seconds, and never longer than 10 s.
  test.each([
    ['1', 1000],
    ['9', 9000],
    ['10', 10_000],
    ['11', 10_000],
    ['3600', 10_000],
    ['soon', undefined],
  ])('Retry-After: %s gives a pause of %s ms', async (header, pause) => {
    // Takes the place of the recording `fetch`, because these answers need a Retry-After header.
    // "9" gives 9 × 1000 ms, "11" is cut to 10000, and "soon" is no number and gives no pause at
    // all.
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ error: '服务器繁忙，请稍后重试', code: 'busy' }), { status: 503, headers: { 'Retry-After': header } }),
    );
    const failure = await api('/api/conversations').catch((error: { message: string; retryAfterMs?: number }) => error);
    expect(failure).toMatchObject({ message: '服务器繁忙，请稍后重试', retryAfterMs: pause });
  });
});

describe('api without a service base', () => {
  test('phone mode without any address fails before sending', async () => {
    // The test window's own control object; it changes the address without loading a page.
    const happy = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    happy.setURL('http://localhost:3000/?native=1');
    try {
      // Clears the module cache, so the import below evaluates `api` and the modules it depends on
      // again under the new address. The `api` imported at the top was evaluated under the old
      // one.
      vi.resetModules();
      const fresh = await import('./api');
      await expect(fresh.api('/api/health')).rejects.toThrow('请先填写服务器地址');
      // The call must fail before anything reaches `fetch`, not because a request went wrong.
      expect(sent).toHaveLength(0);
    } finally {
      // The window outlives this test, so the address is put back even when an expectation fails.
      happy.setURL('http://localhost:3000/');
    }
  });
});
