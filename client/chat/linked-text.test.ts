/*
 * Checks how linkedText splits a message into plain text and links, and how messageBody draws the
 * result. A helper flattens the built nodes into strings, so each case compares text, link and
 * order in one list.
 */
import { describe, expect, test } from 'vitest';
import { h } from '../core/dom';
import { messageBody } from './message-view';
import { linkedText } from './linked-text';
import { msg } from '../test-support/fixtures';

/** Each part as text, a link as `[text→href]`. */
function parts(text: string): string[] {
  const box = h('p', linkedText(text));
  // linkedText pushes the punctuation cut off a web address even when there was none, so empty
  // text nodes are dropped before comparing.
  return [...box.childNodes]
    .filter((node) => node.textContent !== '')
    .map((node) => (node instanceof HTMLAnchorElement ? `[${node.textContent}→${node.getAttribute('href')}]` : node.textContent!));
}

describe('tappable addresses and numbers in a message', () => {
  test.each([
    ['看 https://example.com/a?b=1 这个', ['看 ', '[https://example.com/a?b=1→https://example.com/a?b=1]', ' 这个']],
    ['地址：http://例子.中国/路径。', ['地址：', '[http://例子.中国/路径→http://xn--fsqu00a.xn--fiqs8s/%E8%B7%AF%E5%BE%84]', '。']],
    ['(see https://a.example/x).', ['(see ', '[https://a.example/x→https://a.example/x]', ').']],
    ['javascript:alert(1) 与 ftp://files.example', ['javascript:alert(1) 与 ftp://files.example']],
    ['https://<b>x</b>', ['https://<b>x</b>']],
    ['打 13812345678 或 +86 13912345678', ['打 ', '[13812345678→tel:13812345678]', ' 或 ', '[+86 13912345678→tel:+8613912345678]']],
    ['座机 010-62345678，客服 400-123-4567', ['座机 ', '[010-62345678→tel:01062345678]', '，客服 ', '[400-123-4567→tel:4001234567]']],
    ['订单号 2138123456789 不是电话', ['订单号 2138123456789 不是电话']],
    ['编号 913812345678 也不是', ['编号 913812345678 也不是']],
    ['<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
  ])('%s', (text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  test('a web link opens apart from the app and tells the site nothing of it; the bubble draws no markup', () => {
    const bubble = messageBody(msg(1, { body: '<i>报价</i> https://example.com 13812345678' }));
    const [web, phone] = bubble.querySelectorAll('a');
    expect([web!.target, web!.rel]).toEqual(['_blank', 'noopener noreferrer']);
    // Only web links get a target; a tel: link has just its href.
    expect(phone!.hasAttribute('target')).toBe(false);
    expect(bubble.querySelector('i')).toBeNull();
    expect(bubble.textContent).toBe('<i>报价</i> https://example.com 13812345678');
  });
});
