import { describe, expect, test } from 'vitest';
import { h, named, refs } from './dom';

describe('element builder', () => {
  test('markup in strings stays text', () => {
    const element = h('p', '<img src=x onerror=alert(1)>');
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('spec, props, dataset and named parts', () => {
    const root = h('div.card.wide#top@root', { data: { action: 'open-chat', id: 'c1' }, 'aria-label': '卡片' }, h('span@title', '标题'), null, false, [1, '件']);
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
