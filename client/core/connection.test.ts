import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settle } from '../test-support/fixtures';
import { serviceBase, sessionKey } from './config';
import { installConnectionDialog, restart, serverOrigin, showConnection } from './connection';
import { h, replaceChildren } from './dom';
import { fakeFetch, type SentRequest } from '../test-support/fetch';

describe('serverOrigin', () => {
  test.each([
    ['https://chat.example.com', 'https://chat.example.com'],
    ['  http://192.168.1.20:8080/  ', 'http://192.168.1.20:8080'],
    ['https://Chat.Example.com:8443', 'https://chat.example.com:8443'],
    ['https://chat.example.com/api', null],
    ['https://me:secret@chat.example.com', null],
    ['https://me@chat.example.com', null],
    ['https://chat.example.com/?server=1', null],
    ['https://chat.example.com/#top', null],
    ['ftp://chat.example.com', null],
    ['javascript:alert(1)', null],
    ['chat.example.com', null],
  ])('%j', (text, origin) => {
    expect(serverOrigin(text)).toBe(origin);
  });
});

describe('connection dialog', () => {
  let sent: SentRequest[];
  let restarted: ReturnType<typeof vi.fn<() => void>>;
  const dialog = () => document.getElementById('connection-dialog') as HTMLDialogElement;
  const field = () => dialog().querySelector<HTMLInputElement>('[name=url]') as HTMLInputElement;
  const error = () => document.getElementById('connection-error')?.textContent;

  beforeEach(() => {
    sent = fakeFetch();
    localStorage.clear();
    restarted = vi.fn<() => void>();
    restart.now = restarted;
    replaceChildren(document.body, h('div#app'), h('dialog#connection-dialog'));
    installConnectionDialog();
    showConnection();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function save(address: string): void {
    field().value = address;
    dialog().querySelector('form')?.requestSubmit();
  }

  test('opens with the current service base and a clear error line', () => {
    expect(dialog().open).toBe(true);
    expect(field().value).toBe(serviceBase);
    expect(error()).toBe('');
  });

  test('a malformed address is refused without any request', () => {
    save('https://chat.example.com/path');
    expect(error()).toBe('请填写完整服务器地址，不包含用户名、密码或路径');
    expect(sent).toHaveLength(0);
  });

  test.each([
    ['another app', 200, { app: 'other' }],
    ['a failure status', 503, { app: 'murel' }],
    ['a page that is not JSON', 200, '<html></html>'],
  ])('%s is not a chat service', async (_name, status, body) => {
    save('http://10.0.0.5:8080');
    expect(sent[0]?.url).toBe('http://10.0.0.5:8080/api/health');
    expect(sent[0]?.headers).toEqual({});
    sent[0]?.answer(status, body);
    await vi.waitFor(() => expect(error()).toBe('这个地址不是可用的禾屿聊服务器'));
    expect(localStorage.getItem('murel.server')).toBeNull();
    expect(restarted).not.toHaveBeenCalled();
  });

  test('an error goes as soon as the address is changed, and a late answer for an old address shows none', async () => {
    save('https://chat.example.com/path');
    expect(error()).not.toBe('');
    field().value = 'http://10.0.0.5';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(error()).toBe('');

    save('http://10.0.0.6:8080');
    field().value = 'http://10.0.0.7:8080';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    sent[0]?.answer(200, { app: 'other' });
    await settle();
    expect(error()).toBe('');
  });

  test('a chat service is stored, the saved session dropped and the client restarted', async () => {
    localStorage.setItem(sessionKey, '{"token":"t","user":{"id":"u"}}');
    save('http://10.0.0.5:8080/');
    sent[0]?.answer(200, { app: 'murel', demo: false });
    await vi.waitFor(() => expect(restarted).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem('murel.server')).toBe('http://10.0.0.5:8080');
    expect(localStorage.getItem(sessionKey)).toBeNull();
  });
});
