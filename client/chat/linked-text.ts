import { h, type Child } from '../core/dom';

/**
 * A message text with its web addresses and phone numbers made tappable. Only `http:` and
 * `https:` addresses become links; everything else, and every character around them, stays a
 * text node: nothing a sender typed is ever read as markup.
 */

// An address runs to the first space, quote or angle bracket, or full-width punctuation.
const ADDRESS = String.raw`https?:\/\/[^\s<>"'“”‘’，。！？；：、（）《》【】]+`;
// Mainland mobile numbers (optionally +86), area-code landlines and 400/800 service numbers,
// never cut out of a longer run of digits.
const PHONE = String.raw`(?<![\d+])(?:(?:\+86[- ]?)?1[3-9]\d{9}|0\d{2,3}-\d{7,8}|[48]00-?\d{3}-?\d{4})(?!\d)`;
const FINDS = new RegExp(`(${ADDRESS})|(${PHONE})`, 'giu');

/** Punctuation that ends a sentence rather than the address it follows. */
const TRAILING = /[.,;:!?)\]}]+$/u;

function webLink(text: string): { link: HTMLElement; rest: string } | null {
  const trailing = TRAILING.exec(text)?.[0] ?? '';
  const address = trailing ? text.slice(0, -trailing.length) : text;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return { link: h('a.message-link', { href: url.href, target: '_blank', rel: 'noopener noreferrer' }, address), rest: trailing };
}

function phoneLink(text: string): HTMLElement {
  return h('a.message-link', { href: `tel:${text.replace(/[- ]/g, '')}` }, text);
}

export function linkedText(text: string): Child[] {
  const parts: Child[] = [];
  let at = 0;
  for (const found of text.matchAll(FINDS)) {
    const start = found.index;
    const [whole, address] = found;
    const web = address ? webLink(whole) : null;
    if (address && !web) continue;
    if (start > at) parts.push(text.slice(at, start));
    if (web) parts.push(web.link, web.rest);
    else parts.push(phoneLink(whole));
    at = start + whole.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
