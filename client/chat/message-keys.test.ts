/*
 * Checks that a message list acts as one Tab stop and that the arithmetic behind its arrow keys
 * stays inside the list. The helpers draw small rows, attach `messageKeys` and send synthetic keys
 * to whatever holds the focus, so a test focuses a row first and then reads focus, `tabIndex` or
 * recorded clicks. Redraws are settled by a mutation observer, so the checks after one have to
 * wait.
 */
import { describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { stepFor } from '../core/keys';
import { messageKeys } from './message-keys';

function row(id: string, clicked: string[]): HTMLElement {
  // Placed after the link in document order, which makes the link the first control that Right
  // reaches.
  const more = h('button.message-more', { type: 'button' }, '···');
  more.addEventListener('click', () => clicked.push(id));
  return h(
    'div.message-row',
    { data: { messageId: id } },
    h('div.message-bubble', h('p', `消息 ${id} `, h('a', { href: 'https://example.com' }, '链接'))),
    more,
  );
}

function list(ids: string[], clicked: string[] = []): HTMLElement {
  const element = h(
    'section#messages',
    ids.map((id) => row(id, clicked)),
  );
  // Attached before any focus call, as a detached element cannot take focus; this also drops the
  // previous test's list.
  document.body.replaceChildren(element);
  messageKeys(element);
  return element;
}

/**
 * The event must bubble: it starts at the focused element while the listener sits on the list.
 */
const press = (key: string, extra: KeyboardEventInit = {}) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));
const focusedId = () => (document.activeElement as HTMLElement).closest<HTMLElement>('.message-row')?.dataset.messageId;
/**
 * Reads the `tabIndex` property, so links and buttons that are focusable without an attribute
 * count too.
 */
const stops = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('*')].filter((node) => node.tabIndex >= 0).map((node) => node.className);

describe('the message list as one Tab stop', () => {
  test('only the newest row is in the Tab order; its links and buttons are not', () => {
    const element = list(['m1', 'm2', 'm3']);
    expect(stops(element)).toEqual(['message-row']);
    expect(element.querySelector<HTMLElement>('[data-message-id="m3"]')!.tabIndex).toBe(0);
  });

  test('arrows move between messages, Home and End to the ends, and the stop follows', () => {
    const element = list(['m1', 'm2', 'm3']);
    element.querySelector<HTMLElement>('[data-message-id="m3"]')!.focus();
    press('ArrowUp');
    expect(focusedId()).toBe('m2');
    press('Home');
    expect(focusedId()).toBe('m1');
    press('ArrowUp');
    expect(focusedId()).toBe('m1');
    press('End');
    expect(focusedId()).toBe('m3');
    press('ArrowUp');
    expect(element.querySelector<HTMLElement>('[data-message-id="m2"]')!.tabIndex).toBe(0);
    expect(element.querySelector<HTMLElement>('[data-message-id="m3"]')!.tabIndex).toBe(-1);
  });

  test.each([['Enter'], ['ContextMenu']])('%s on a message opens its actions', (key) => {
    const clicked: string[] = [];
    const element = list(['m1', 'm2'], clicked);
    element.querySelector<HTMLElement>('[data-message-id="m1"]')!.focus();
    press(key);
    expect(clicked).toEqual(['m1']);
  });

  test('Right enters a message, Escape and Left come back to it', () => {
    const element = list(['m1', 'm2']);
    element.querySelector<HTMLElement>('[data-message-id="m2"]')!.focus();
    press('ArrowRight');
    expect(document.activeElement!.tagName).toBe('A');
    press('Escape');
    expect((document.activeElement as HTMLElement).dataset.messageId).toBe('m2');
    press('ArrowRight');
    press('ArrowLeft');
    expect((document.activeElement as HTMLElement).dataset.messageId).toBe('m2');
  });

  test('a redraw keeps the stop on the same message, or gives it to the newest', async () => {
    const element = list(['m1', 'm2', 'm3']);
    element.querySelector<HTMLElement>('[data-message-id="m2"]')!.focus();
    // Every row is a new element, so only the remembered id can keep the stop on m2; the fallback
    // to the newest would pick m4.
    element.replaceChildren(row('m1', []), row('m2', []), row('m3', []), row('m4', []));
    await vi.waitFor(() => expect(stops(element)).toEqual(['message-row']));
    expect(element.querySelector<HTMLElement>('[data-message-id="m2"]')!.tabIndex).toBe(0);
    element.replaceChildren(row('m5', []), row('m6', []));
    await vi.waitFor(() => expect(element.querySelector<HTMLElement>('[data-message-id="m6"]')!.tabIndex).toBe(0));
    expect(stops(element)).toEqual(['message-row']);
  });
});

describe('arrow steps', () => {
  // Columns are key, current index, count and result. With -1 nothing is current: Down starts at
  // 0, Up at 2 of 3. The ends clamp, and null (an unrelated key or an empty list) means no move.
  test.each([
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 0, 3, 0],
    ['ArrowRight', 0, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Tab', 0, 3, null],
    ['ArrowDown', -1, 0, null],
  ] as const)('%s from %i of %i goes to %s', (key, current, count, expected) => {
    expect(stepFor(key, current, count)).toBe(expected);
  });
});
