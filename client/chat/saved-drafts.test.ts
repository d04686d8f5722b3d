/*
 * Drives the composer and the conversation list against a stubbed service to check how drafts move
 * between memory and `localStorage`. A typed text goes in through the field's input event, is read
 * back from storage or `state.drafts`, and returns to the list and the field after a simulated
 * reload. Tests of bad or foreign data write the storage entry themselves before that reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { logoutLocally } from '../core/session';
import { state } from '../core/state';
import { renderList } from '../shell/lists';
import { renderShell } from '../shell/shell';
import { me, msg, settle, signedInBeforeShell, stubService, texts } from '../test-support/fixtures';
import { openConversation } from './conversation';
import { restoreDrafts } from './saved-drafts';

const KEY = `murel.drafts.${me.id}`;

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand.
 */
function type(text: string): void {
  const input = byId<HTMLTextAreaElement>('message-input')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The page is loaded again: memory is gone, the device's storage stays. */
function reload(): void {
  // The user must be signed in first, since `restoreDrafts` returns early without `state.user`.
  // The shell is drawn last, so its list can show the restored drafts.
  signedInBeforeShell();
  restoreDrafts();
  renderShell();
}

beforeEach(() => {
  signedInBeforeShell();
  stubService();
  renderShell();
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('drafts kept on the device', () => {
  test('a typed text and its reply target survive a reload, marked in the list and back in the field', async () => {
    await openConversation('a');
    state.replyTo = msg(3);
    type('明天见，别忘了带资料');
    await openConversation('b');
    reload();
    expect(texts('.list-area .row-preview')).toEqual(['[草稿] 明天见，别忘了带资料', '打个招呼，开始聊天吧']);
    await openConversation('a');
    await settle();
    expect(byId<HTMLTextAreaElement>('message-input')!.value).toBe('明天见，别忘了带资料');
    expect(state.replyTo?.id).toBe('m3');
    // The open conversation's own row shows its last message, not the draft.
    renderList();
    expect(texts('.list-area .row-preview')[0]).toBe('打个招呼，开始聊天吧');
  });

  test('an emptied field leaves nothing stored', async () => {
    await openConversation('a');
    type('写一半');
    type('');
    // With no draft left, `storeDrafts` removes the key instead of writing `{}`, hence null.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test.each([
    { how: 'signing out', keepDrafts: false, kept: false },
    { how: 'the service ending the session', keepDrafts: true, kept: true },
  ])('$how: stored drafts kept = $kept', async ({ keepDrafts, kept }) => {
    await openConversation('a');
    type('还没发出去');
    logoutLocally({ keepDrafts });
    expect(localStorage.getItem(KEY) !== null).toBe(kept);
  });

  // Each case stops at a different check: `{` makes `JSON.parse` throw, the quoted text parses to
  // a string rather than an object, 2001 characters is one past the limit of 2000, and 5 is no
  // string.
  test.each([
    ['not JSON', '{'],
    ['not a record', '"文字"'],
    ['a body past the field limit', JSON.stringify({ a: { body: '长'.repeat(2001), replyTo: null } })],
    ['a body of the wrong type', JSON.stringify({ a: { body: 5 } })],
  ])('stored data that the composer never wrote is ignored: %s', (_name, stored) => {
    localStorage.setItem(KEY, stored);
    reload();
    expect(state.drafts.size).toBe(0);
  });

  test("another user's drafts stay theirs", () => {
    localStorage.setItem('murel.drafts.someone-else', JSON.stringify({ a: { body: '别人的草稿', replyTo: null } }));
    reload();
    expect(state.drafts.size).toBe(0);
  });
});
