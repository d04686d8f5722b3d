/*
 * Exercises the chat search dialog from the submitted form to the request, the result rows and the
 * `searchMessages` cache. Stubbed answers decide what the service returns, and the tests then
 * compare the sent paths, the drawn rows and what `sourceMessage` finds. The cache outlives a
 * single dialog, so it is emptied after each test as well as checked on session changes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { time } from '../core/format';
import { logoutLocally, saveSession } from '../core/session';
import { state } from '../core/state';
import { closeFeature, featureOpen } from '../shell/dialogs';
import { chatSearch, searchMessages, sourceMessage } from './search';
import { deferred, msg, settle, signedInWithPane, stubService, type Reply } from '../test-support/fixtures';

let service: ReturnType<typeof stubService>;

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('feature-dialog')!;
}

function field(): HTMLInputElement {
  return dialog().querySelector<HTMLInputElement>('input[name="q"]')!;
}

/**
 * Submits through a dispatched event, which skips the browser's own checks of `required` and
 * `maxLength`; that is how a text of only spaces reaches the form's handler. The event is
 * cancelable so that `preventDefault` has an effect on it.
 */
async function search(text: string): Promise<void> {
  field().value = text;
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

/**
 * One array per result row: message id, conversation id, name, time, text.
 */
function results(): string[][] {
  return [...dialog().querySelectorAll<HTMLElement>('[data-action="search-result"]')].map((control) => [
    control.dataset.id!,
    control.dataset.conversationId!,
    control.querySelector('.search-result-name')!.textContent!,
    control.querySelector('.search-result-time')!.textContent!,
    control.querySelector('.search-result-text')!.textContent!,
  ]);
}

beforeEach(() => {
  signedInWithPane();
  service = stubService();
});

afterEach(() => {
  closeFeature(true);
  // The map belongs to the imported module, so entries left here would show up in the next test.
  searchMessages.clear();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('the chat search', () => {
  test('sends the trimmed, encoded text and lists the results in the service order', async () => {
    const at = '2024-05-01T01:05:00.000Z';
    service.answer((call) =>
      call.path.startsWith('/api/conversations/a/search')
        ? {
            body: {
              messages: [
                msg(9, { createdAt: at, sender: { id: 'u2', username: 'ayu', displayName: '阿屿' }, body: '周末 & 爬山' }),
                msg(3, { createdAt: at, kind: 'file', media: { id: 'f1', filename: '路线.pdf', size: 10 } }),
              ],
            },
          }
        : undefined,
    );
    chatSearch('a');
    expect(dialog().querySelector('.dialog-title')!.textContent).toBe('搜索聊天记录');
    expect(dialog().classList.contains('wide')).toBe(true);
    const input = field();
    expect([input.getAttribute('aria-label'), input.maxLength, input.required, input.placeholder]).toEqual(['搜索聊天记录', 100, true, '输入文字或文件名']);
    expect(dialog().querySelector('.field-label')!.textContent).toBe('查找内容');
    await search('  周末 & 山?  ');
    // The outer spaces are gone, while the inner ones are encoded. A bare `&` would end the `q`
    // value early, leaving only the text before it.
    expect(service.sentUnder('GET', '/api/conversations/a/search').map((call) => call.path)).toEqual([
      `/api/conversations/a/search?q=${encodeURIComponent('周末 & 山?')}`,
    ]);
    // Both messages carry the same time, and m9 stays ahead of m3 as in the answer. The file
    // message is shown by its filename.
    expect(results()).toEqual([
      ['m9', 'a', '阿屿', time(at), '周末 & 爬山'],
      ['m3', 'a', '朋友', time(at), '[文件] 路线.pdf'],
    ]);
    expect(sourceMessage('m3')?.kind).toBe('file');
  });

  test('each result list replaces the cache; an empty one says so; only spaces send nothing', async () => {
    // The answer callback reads this variable at each call, so assigning a new list changes the
    // next response without registering another callback.
    let answer = [msg(1), msg(2)];
    service.answer((call) => (call.path.includes('/search') ? { body: { messages: answer } } : undefined));
    chatSearch('a');
    await search('第');
    expect([...searchMessages.keys()]).toEqual(['m1', 'm2']);
    answer = [msg(7)];
    await search('第7');
    expect([...searchMessages.keys()]).toEqual(['m7']);
    answer = [];
    await search('没有的');
    expect(searchMessages.size).toBe(0);
    expect(dialog().querySelector('.search-results')!.textContent).toBe('没有找到匹配的记录。');
    await search('   ');
    // Four submits but three requests: the one made of spaces is stopped before the service is
    // called.
    expect(service.sentUnder('GET', '/api/conversations/a/search')).toHaveLength(3);
  });

  test('a failed search shows its text in the error line and keeps the previous cache', async () => {
    service.answer((call) => (call.path.includes('/search') ? { body: { messages: [msg(1)] } } : undefined));
    chatSearch('a');
    await search('第');
    service.answer((call) => (call.path.includes('/search') ? { status: 400, body: { error: '搜索内容太长' } } : undefined));
    await search('再找');
    expect(dialog().querySelector('.form-error')!.textContent).toBe('搜索内容太长');
    // m1 comes from the first, successful search; the failed one must neither empty nor replace
    // it.
    expect([...searchMessages.keys()]).toEqual(['m1']);
  });

  test('typed text never holds the dialog open, and an answer for a closed dialog is dropped', async () => {
    // Keeps the response pending until the test resolves it, so the dialog can be closed while the
    // request is under way.
    const answer = deferred<Reply>();
    service.answer((call) => (call.path.includes('/search') ? answer.promise : undefined));
    // Answers no to every confirmation: were the close to ask about the typed text, it would be
    // refused.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    chatSearch('a');
    void search('第');
    expect(closeFeature()).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    answer.resolve({ body: { messages: [msg(1)] } });
    // Gives the late answer time to be handled; without this wait the two checks below would pass
    // before it could do any harm.
    await settle();
    expect(searchMessages.size).toBe(0);
    expect(featureOpen()).toBe(false);
  });

  test('the cache is emptied on an account change and at sign-out', () => {
    // m1 is placed among the loaded messages and m5 in the search cache, so the two lookups cover
    // both sources of `sourceMessage`.
    state.messages = [msg(1)];
    searchMessages.set('m5', msg(5));
    expect(sourceMessage('m1')?.id).toBe('m1');
    expect(sourceMessage('m5')?.id).toBe('m5');
    saveSession({ token: 't2', user: { id: 'other', username: 'other', displayName: '别人' } });
    expect(sourceMessage('m5')).toBeUndefined();
    // Filled again because the account change has just emptied the cache, and sign-out needs an
    // entry to remove.
    searchMessages.set('m6', msg(6));
    logoutLocally();
    expect(searchMessages.size).toBe(0);
  });
});
