/*
 * Feeds small HTML strings to `withoutDemo`, alone and after `withSiteChrome`, to show that pages
 * served outside demo mode lose the marked elements with their contents while unmarked links stay.
 */
import { describe, expect, test } from 'vitest';
import { withoutDemo, withSiteChrome } from './site-chrome';

describe('public pages outside demo mode', () => {
  test.each([
    ['a marked link', '<p>看<a href="/demo" data-demo-only>双机演示</a>。</p>', '<p>看。</p>'],
    ['a marked phrase with a link inside', '<p>登录<span data-demo-only>，或者先看看<a href="/demo">双机演示</a></span>。</p>', '<p>登录。</p>'],
    [
      'a marked button among others',
      '<a href="/install">安装指南</a>\n<a class="b" href="/demo" data-demo-only>双机演示</a>',
      '<a href="/install">安装指南</a>\n',
    ],
    ['unmarked links stay', '<a href="/demo-notes">说明</a><a href="/">网页版</a>', '<a href="/demo-notes">说明</a><a href="/">网页版</a>'],
  ])('%s', (_name, html, expected) => {
    expect(withoutDemo(html)).toBe(expected);
  });

  test('the shared header and footer keep no link to the demo', () => {
    const page = withSiteChrome('<body><!-- site-header --><main></main><!-- site-footer --></body>', 'install.html');
    // Guards the checks below: if the filled page held no demo link to begin with, finding none
    // afterwards would prove nothing.
    expect(page).toContain('href="/demo"');
    const plain = withoutDemo(page);
    expect(plain).not.toContain('/demo');
    expect(plain).toContain('href="/home"');
  });
});
