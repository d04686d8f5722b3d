/*
 * Pins down which texts count as a personal code and which give null. One table feeds a single
 * assertion: the `murel:` rows come first, then the public link, then texts that are neither.
 * Nearly every refused row differs from an accepted one in a single detail, so a failing label
 * points at the rule that moved.
 */
import { describe, expect, test } from 'vitest';
import { parseUserCode } from './user-code';

const origin = 'https://chat.heyu.example';
/**
 * The two lengths sit either side of the upper limit: 20 characters pass, 21 do not.
 */
const name20 = 'a'.repeat(20);
const name21 = 'a'.repeat(21);

describe('parseUserCode', () => {
  test.each([
    ['the code form with a 20-character name', `murel://user/${name20}`, name20],
    ['the code form with a 2-character name', 'murel://user/ab', null],
    ['the code form with a 21-character name', `murel://user/${name21}`, null],
    ['the code form, trimmed', '  murel://user/lin_yi \n', 'lin_yi'],
    ['a name with a character outside the rule', 'murel://user/lin-yi', null],
    ['a percent-encoded path', 'murel://user/%6Cin%5Fyi', 'lin_yi'],
    ['a percent-encoded path that decodes outside the rule', 'murel://user/lin%2Dyi', null],
    ['a broken percent escape', 'murel://user/lin%E0yi', null],
    ['a murel address with a query', 'murel://user/lin_yi?x=1', null],
    ['a murel address with a fragment', 'murel://user/lin_yi#top', null],
    ['a murel address with a user name', 'murel://someone@user/lin_yi', null],
    ['a murel address with a port', 'murel://user:81/lin_yi', null],
    ['a murel address of another host', 'murel://group/lin_yi', null],
    ['the public link', `${origin}/?add=lin_yi`, 'lin_yi'],
    ['the public link with a second parameter', `${origin}/?add=lin_yi&from=qr`, null],
    ['the public link with add twice', `${origin}/?add=lin_yi&add=zhou`, null],
    ['the public link with another path', `${origin}/home?add=lin_yi`, null],
    ['the public link on another port', 'https://chat.heyu.example:8443/?add=lin_yi', null],
    ['the public link over plain http', 'http://chat.heyu.example/?add=lin_yi', null],
    ['the public link with a fragment', `${origin}/?add=lin_yi#x`, null],
    ['the public link with a bad name', `${origin}/?add=ab`, null],
    ['another site', 'https://example.com/?add=lin_yi', null],
    ['plain text', 'lin_yi', null],
  ])('%s', (_case, text, expected) => {
    // The origin is passed in, so `window.MUREL_CONFIG` plays no part. `%6Cin%5Fyi` fails the
    // plain prefix check because of its percent signs, then decodes to `lin_yi` on the URL path.
    expect(parseUserCode(text, origin)).toBe(expected);
  });
});
