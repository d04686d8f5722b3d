/*
 * Pins down when the welcome overlay shows, when it goes and whether that is remembered, and which
 * addresses count as the client's own files. URL, storage and page are arranged before
 * createWelcome runs, because its reason is checked straight after the call. Where a welcome has
 * to end, the test calls its methods or fires a window or image event under fake timers. Outcomes
 * are read from the returned object, the app root's attributes and the seen key in localStorage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from './dom';
import { createWelcome, isOwnFile, WELCOME_SEEN_KEY } from './welcome';

const happy = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
/**
 * Looked up anew on each call, since a removed overlay must read as null; a kept reference would
 * still hold the detached element.
 */
const overlay = () => document.getElementById('brand-welcome');
const root = () => document.getElementById('app') as HTMLElement;

// The root starts with an explicit `aria-hidden` of 'false', so a test can tell putting the old
// value back from merely dropping the attribute.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  happy.setURL('http://localhost:3000/');
  replaceChildren(document.body, h('div#app', { 'aria-hidden': 'false' }), h('div#brand-welcome', { hidden: true }));
});

// The storage stub has only `getItem`, so if it stayed in place, the next test's
// `localStorage.clear()` would throw.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  happy.setURL('http://localhost:3000/');
});

describe('welcome timing', () => {
  test('a client ready after 300 ms keeps the overlay until 900 ms, then remembers', async () => {
    const welcome = createWelcome();
    expect(welcome).toMatchObject({ shown: true, reason: 'first-entry' });
    expect(root().hasAttribute('inert')).toBe(true);
    expect(root().getAttribute('aria-hidden')).toBe('true');
    await vi.advanceTimersByTimeAsync(300);
    welcome.ready();
    // 300 + 599 = 899 ms since the start, one short of the 900 ms minimum: already marked ready,
    // but still shown. The single millisecond below tips it over.
    await vi.advanceTimersByTimeAsync(599);
    expect(welcome.shown).toBe(true);
    expect(overlay()?.classList.contains('is-ready')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(welcome.shown).toBe(false);
    expect(overlay()).toBeNull();
    expect(root().hasAttribute('inert')).toBe(false);
    expect(root().getAttribute('aria-hidden')).toBe('false');
    expect(localStorage.getItem(WELCOME_SEEN_KEY)).toBe('1');
    expect(document.activeElement).toBe(document.body);
  });

  // 2000 ms is already past the 900 ms minimum, and no timer is advanced after `ready()`, so the
  // removal has to happen inside that call.
  test('a client ready after 2000 ms removes it at once', async () => {
    const welcome = createWelcome();
    await vi.advanceTimersByTimeAsync(2000);
    welcome.ready();
    expect(welcome.shown).toBe(false);
    expect(localStorage.getItem(WELCOME_SEEN_KEY)).toBe('1');
  });

  test.each<[string, () => void]>([
    ['no ready call within 10 s', () => vi.advanceTimersByTime(10000)],
    ['an uncaught error with a description', () => window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }))],
    ['a failed mascot picture', () => overlay()?.querySelector('img')?.dispatchEvent(new Event('error'))],
    ['a promise rejected with nobody to handle it', () => window.dispatchEvent(new Event('unhandledrejection'))],
    ['fail()', () => undefined],
  ])('%s removes it without remembering', async (name, trigger) => {
    const welcome = createWelcome();
    // The welcome exists only inside the test body, so its row in the table can't call `fail()`;
    // it is picked by name here and its trigger does nothing.
    if (name === 'fail()') welcome.fail();
    else trigger();
    expect(welcome.shown).toBe(false);
    expect(root().hasAttribute('inert')).toBe(false);
    // A late `ready()` must not turn a failed welcome into a remembered one; the 1000 ms wait
    // outlasts the 900 ms minimum, so a delayed write would show too.
    welcome.ready();
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem(WELCOME_SEEN_KEY)).toBeNull();
  });
});

describe('whether the welcome shows', () => {
  test.each<[string, string, () => void, string]>([
    ['a saved session', '/', () => localStorage.setItem('murel.session', JSON.stringify({ token: 't', user: { id: 'u' } })), 'authenticated'],
    ['an earlier welcome', '/', () => localStorage.setItem(WELCOME_SEEN_KEY, '1'), 'already-seen'],
    ['a demo start, even unseen', '/?demo=anything', () => undefined, 'demo'],
    ['an embedded start', '/?embed=1', () => localStorage.setItem('murel.session', '{}'), 'demo'],
    [
      'unreadable storage',
      '/',
      () =>
        vi.stubGlobal('localStorage', {
          getItem: () => {
            throw new Error('denied');
          },
        }),
      'storage-unavailable',
    ],
    ['no overlay element', '/', () => overlay()?.remove(), 'unavailable'],
  ])('%s: none', (_name, path, arrange, reason) => {
    happy.setURL(`http://localhost:3000${path}`);
    arrange();
    const welcome = createWelcome();
    expect(welcome).toMatchObject({ shown: false, reason });
    // A welcome that isn't shown still takes its hidden element out of the page.
    expect(overlay()).toBeNull();
    expect(root().hasAttribute('inert')).toBe(false);
  });

  test('a saved session without a user, or one that does not parse, still welcomes', () => {
    localStorage.setItem('murel.session', JSON.stringify({ token: 't' }));
    expect(createWelcome().reason).toBe('first-entry');
    // The first welcome is never made ready, so the seen key stays unset and the second call can
    // answer 'first-entry' again; it only needs a fresh overlay.
    replaceChildren(document.body, h('div#app'), h('div#brand-welcome', { hidden: true }));
    localStorage.setItem('murel.session', '{not json');
    expect(createWelcome().reason).toBe('first-entry');
  });

  test('preview shows for a signed-in user, outlives ready and is never remembered', async () => {
    happy.setURL('http://localhost:3000/?welcome=preview');
    localStorage.setItem('murel.session', JSON.stringify({ token: 't', user: { id: 'u' } }));
    // With '0' instead of an empty key, both a write of '1' and a removal would show at the end.
    localStorage.setItem(WELCOME_SEEN_KEY, '0');
    const welcome = createWelcome();
    expect(welcome).toMatchObject({ shown: true, reason: 'preview' });
    expect(overlay()?.classList.contains('is-preview')).toBe(true);
    welcome.ready();
    // 20 s passes both the 900 ms minimum and the 10 s limit for a missing `ready()`, so only
    // `destroy()` ends a preview.
    await vi.advanceTimersByTimeAsync(20000);
    expect(welcome.shown).toBe(true);
    welcome.destroy();
    expect(welcome.shown).toBe(false);
    expect(localStorage.getItem(WELCOME_SEEN_KEY)).toBe('0');
  });
});

describe('own files', () => {
  test.each([
    ['/assets/index.js', 'http://localhost:3000/', true],
    ['/api/media/x', 'http://localhost:3000/', false],
    ['https://elsewhere.example/a.png', 'http://localhost:3000/', false],
    ['/assets/index.js', 'app://heyu/index.html', true],
    ['app://other/assets/index.js', 'app://heyu/index.html', false],
    ['/api/media/x', 'app://heyu/index.html', false],
    ['file:///android_asset/www/assets/a.js', 'file:///android_asset/www/index.html', true],
  ])("%s from the page %s is the client's own: %s", (address, page, own) => {
    expect(isOwnFile(address, page)).toBe(own);
  });
});
