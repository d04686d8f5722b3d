import { describe, expect, test } from 'vitest';
import { h, refs } from './dom';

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

  test('live properties are set as properties', () => {
    const input = h<HTMLInputElement>('input', { value: 'abc', disabled: true });
    expect(input.value).toBe('abc');
    expect(input.disabled).toBe(true);
  });
});
