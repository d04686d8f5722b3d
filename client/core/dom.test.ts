import { describe, expect, test } from 'vitest';
import { h, keptRows, named, placeChildren, refs } from './dom';

describe('element builder', () => {
  test('markup in strings stays text', () => {
    const element = h('p', '<img src=x onerror=alert(1)>');
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('selector, props, dataset and named parts', () => {
    const root = h('div.card.wide#top@root', { data: { action: 'open-chat', id: 'c1' }, 'aria-label': '卡片' }, h('span@title', '标题'), null, false, [
      1,
      '件',
    ]);
    expect(root.tagName).toBe('DIV');
    expect([...root.classList]).toEqual(['card', 'wide']);
    expect(root.id).toBe('top');
    expect(root.dataset.action).toBe('open-chat');
    expect(root.getAttribute('aria-label')).toBe('卡片');
    expect(root.textContent).toBe('标题1件');
    const named = refs<{ root: HTMLElement; title: HTMLElement }>(root);
    expect(named.title.textContent).toBe('标题');
    expect(named.root).toBe(root);
  });

  test('named gives the root and every named element built into it, at any depth, the first of a name winning', () => {
    // Names merge with `??=` in child order, so `field` stays the input although the `em` after it
    // carries the same name.
    const inner = h('label', h('input@field'), h('em@field', 'second'));
    const { root, field, send, title } = named<{ field: HTMLElement; send: HTMLElement; title: HTMLElement }>(
      'form.composer@form',
      h('h2@title', '标题'),
      [h('div', inner)],
      h('button@send', '发送'),
    );
    expect(root.tagName).toBe('FORM');
    expect(field.tagName).toBe('INPUT');
    expect(send.textContent).toBe('发送');
    expect(title.parentElement).toBe(root);
    // Without props the first argument is a child, and its names count too.
    expect(Object.keys(named('p', h('b@bold'), h('i@italic')))).toEqual(['bold', 'italic', 'root']);
  });

  test('live properties are set as properties', () => {
    const input = h<HTMLInputElement>('input', { value: 'abc', disabled: true });
    expect(input.value).toBe('abc');
    expect(input.disabled).toBe(true);
  });
});

describe('redraws that keep what did not change', () => {
  test('placeChildren leaves elements already in place untouched and ends with exactly the given children', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((text) => h('p', text));
    const parent = h('div', a, b, c);
    const moved: Node[] = [];
    new MutationObserver((records) => records.forEach((record) => moved.push(...record.addedNodes))).observe(parent, { childList: true });
    placeChildren(parent, [a!, b!, c!]);
    // From a, b, c: d goes in before a, a is already in place, b is dropped on the way to c, and c
    // stays. Only d is ever added.
    placeChildren(parent, [d!, a!, c!]);
    // The observer's microtask was queued by the change above, so it fills `moved` before this
    // callback runs.
    return Promise.resolve().then(() => {
      expect(parent.textContent).toBe('dac');
      expect(moved).toEqual([d]);
    });
  });

  test('keptRows draws a row again only when its inputs change; a key listed twice gets two rows; a row left out is forgotten', () => {
    let drawn = 0;
    const rows = keptRows(
      (item: { id: string; text: string }) => item.id,
      (item) => [item.text],
      (item) => {
        drawn += 1;
        return h('p', item.text);
      },
    );
    const [first, second] = rows([
      { id: 'a', text: '一' },
      { id: 'b', text: '二' },
    ]);
    const again = rows([
      { id: 'a', text: '一' },
      { id: 'b', text: '贰' },
    ]);
    expect(again[0]).toBe(first);
    expect(again[1]).not.toBe(second);
    expect(again[1]!.textContent).toBe('贰');
    expect(drawn).toBe(3);
    const twice = rows([
      { id: 'a', text: '一' },
      { id: 'a', text: '一' },
    ]);
    expect(twice[0]).toBe(first);
    expect(twice[1]).not.toBe(first);
    rows([]);
    expect(rows([{ id: 'a', text: '一' }])[0]).not.toBe(first);
  });
});
