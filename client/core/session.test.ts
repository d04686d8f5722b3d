import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sessionKey } from './config';
import { h, replaceChildren } from './dom';
import { on, provide, raise, resetRegistrations, takeFaults, type Topic } from './registry';
import { installSession, logoutAction, logoutLocally, saveSession } from './session';
import { epochs, flags, initialState, state } from './state';
import { fakeFetch, type SentRequest } from '../test-support/fetch';
import { photoSlot } from '../attachments/pending-photo';
import { hostRequest } from '../chat/host-open';
import { richSlot } from '../attachments/pending-rich';
import { favoritesStore } from '../social/favorites';
import { momentsFeed, momentsStore } from '../social/moments';
import { idleRecording, ownSlot } from '../test-support/fixtures';

const pim = { id: 'u1', username: 'pim', displayName: '林小满' };
const tosk = { id: 'u2', username: 'tosk', displayName: '周予安' };
let sent: SentRequest[];
let calls: string[];

/** A socket stand-in that notes whether it was still the state's socket when closed. */
function fakeSocket(): { socket: WebSocket; closedWhileCurrent: () => boolean | undefined } {
  // Stays undefined until `close` is called. An expected `false` therefore proves two things: the
  // socket was closed, and `state.socket` had already let go of it by then.
  let seen: boolean | undefined;
  const socket = { close: () => (seen = state.socket === socket) } as unknown as WebSocket;
  return { socket, closedWhileCurrent: () => seen };
}

beforeEach(() => {
  sent = fakeFetch();
  calls = [];
  localStorage.clear();
  Object.assign(state, initialState());
  replaceChildren(document.body, h('div#app', h('p#shell', 'shell')), h('dialog#feature-dialog'), h('dialog#image-dialog'), h('dialog#call-dialog'));
  // Only this file's parts take part in ending a session, each noting its name.
  resetRegistrations();
  const parts: Array<[Topic | 'recording', string]> = [
    ['session-ending', 'hideNotice'],
    ['session-ending', 'closeCodeDialogs'],
    ['session-ending', 'resetCalls'],
    ['recording', 'discardRecording'],
    ['session-ended', 'clearSearchCache'],
    ['session-ended', 'forgetPickTargets'],
    ['session-ended', 'closeFeatureDialog'],
    ['session-ended', 'closeImageDialog'],
    ['signed-out', 'closeOtherDialogs'],
    ['shell-leaving', 'disposeEnterprise'],
  ];
  for (const [where, name] of parts) {
    const note = () => void calls.push(name);
    // The recording is a slot with one owner, not a topic, so it is noted through its `discard`.
    // That places it in the same sequence as the subscribers.
    if (where === 'recording') ownSlot('recording', { ...idleRecording, discard: note });
    else on(where, note);
  }
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Signs in first and fills the state afterwards, so nothing the sign-in clears can touch these
 * fields. `calls` is emptied last, which leaves only what the test itself sets off. The noting
 * functions read the variable when they run, so they write into the new array.
 */
function busySession(): ReturnType<typeof fakeSocket> {
  saveSession({ token: 'tok-1', user: pim });
  const socket = fakeSocket();
  state.socket = socket.socket;
  state.activeId = 'c1';
  state.conversations = [{ id: 'c1' } as never];
  state.drafts.set('c1', { body: '还没发', replyTo: null });
  flags.dialogSubmitting = true;
  calls = [];
  return socket;
}

/** What a session change takes down, in order, whatever comes after it. */
const dismantled = [
  'hideNotice',
  'closeCodeDialogs',
  'resetCalls',
  'discardRecording',
  'clearSearchCache',
  'forgetPickTargets',
  'closeFeatureDialog',
  'closeImageDialog',
];

describe('saveSession', () => {
  // Only the display name differs here. The stored record must take the new name while epoch,
  // socket, open conversation and draft stay as they are and no part is told to stop.
  test('the same token and user only refreshes the record', () => {
    const socket = busySession();
    const epoch = epochs.session;
    saveSession({ token: 'tok-1', user: { ...pim, displayName: '小满' } });
    expect(calls).toEqual([]);
    expect(epochs.session).toBe(epoch);
    expect(state.socket).toBe(socket.socket);
    expect(state.activeId).toBe('c1');
    expect(state.drafts.size).toBe(1);
    expect(JSON.parse(localStorage.getItem(sessionKey) ?? '')).toEqual({ token: 'tok-1', user: { ...pim, displayName: '小满' } });
  });

  test('another account dismantles the first in order and stores the record as received', () => {
    const socket = busySession();
    // A copy, because the counters are raised in place on the shared object; a plain reference
    // would compare each counter with itself.
    const epoch = { ...epochs };
    saveSession({ token: 'tok-2', user: tosk, extra: 'kept' } as never);
    expect(calls).toEqual(dismantled);
    expect(socket.closedWhileCurrent()).toBe(false);
    expect(state).toMatchObject({ token: 'tok-2', user: tosk, socket: null, activeId: null, conversations: [] });
    expect(state.drafts.size).toBe(0);
    expect(flags.dialogSubmitting).toBe(false);
    expect(epochs.session).toBe(epoch.session + 1);
    expect(epochs.dialog).toBe(epoch.dialog + 1);
    expect(epochs.media).toBe(epoch.media + 1);
    // The unknown `extra` field must survive, so the record is stored whole and not rebuilt from
    // token and user.
    expect(JSON.parse(localStorage.getItem(sessionKey) ?? '')).toEqual({ token: 'tok-2', user: tosk, extra: 'kept' });
  });
});

describe('signing out', () => {
  test('logoutLocally dismantles, closes every dialog and draws the sign-in screen', () => {
    const socket = busySession();
    // The subscribers in this file only note their names and close nothing, so the closed dialogs
    // found below are the work of `logoutLocally` itself.
    for (const dialog of document.querySelectorAll('dialog')) dialog.showModal();
    state.authMode = 'register';
    logoutLocally();
    expect(calls).toEqual([...dismantled, 'closeOtherDialogs', 'disposeEnterprise']);
    expect(socket.closedWhileCurrent()).toBe(false);
    // `authMode` was set to `register` before signing out and has to outlast the reset, since the
    // sign-in form is drawn in that mode.
    expect(state).toMatchObject({ token: null, user: null, activeId: null, authMode: 'register' });
    expect(localStorage.getItem(sessionKey)).toBeNull();
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
    expect(document.getElementById('auth-form')?.dataset.mode).toBe('register');
  });

  test('a hook that throws does not stop the sign-out', () => {
    busySession();
    on('session-ending', () => {
      throw new Error('call screen gone');
    });
    logoutLocally();
    expect(state.token).toBeNull();
    expect(document.getElementById('auth-form')).not.toBeNull();
    // Shows that the error was reported and not lost. Taking the faults also empties the list, so
    // this expected one does not linger after the test.
    expect(takeFaults().map(({ where }) => where)).toEqual(['a subscriber of the session-ending topic']);
  });

  test('the logout action asks the feature dialog first and tells the service without waiting', async () => {
    busySession();
    // The slot's function reads this variable at each call, so changing it changes the answer.
    // Calling `provide` a second time would throw, as the slot already has an owner.
    let agrees = false;
    provide('confirmSignOut', async () => agrees);
    await logoutAction();
    expect(state.token).toBe('tok-1');
    expect(sent).toHaveLength(0);

    agrees = true;
    await logoutAction();
    expect(sent[0]?.url).toMatch(/\/api\/logout$/);
    // The request still carries the old token although the state has lost it by the next line. It
    // has no answer yet at this point, which shows that the sign-out does not wait for one.
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(state.token).toBeNull();
    // Its late answer is dropped under the old ticket.
    sent[0]?.answer(401, { error: '登录已失效，请重新登录' });
  });
});

describe('what a session change keeps', () => {
  /** Values that differ from every initial value, so a reset shows. */
  function fillEverything(): void {
    // A field left at its initial value would pass the later comparison even if nothing reset it.
    // A new state field needs a differing value here, or in `busySession`, to be covered.
    Object.assign(state, {
      tab: 'me',
      query: '小',
      authMode: 'register',
      demo: true,
      hasMore: true,
      historyJump: true,
      activeId: 'c1',
      messages: [{ id: 'm1' }],
      conversations: [{ id: 'c1' }],
      contacts: [tosk],
      requests: { incoming: [{ id: 'r1' }], outgoing: [{ id: 'r2' }] },
      connected: true,
      online: new Set(['u2']),
      pendingDraft: { conversationId: 'c1', body: '在吗', clientId: 'x' },
      sending: true,
      uploading: true,
      replyTo: { id: 'm1' },
      page: 'moments',
      notificationsEnabled: true,
    });
    hostRequest.pendingOpenId = 'c9';
    momentsFeed.hasMore = true;
    momentsFeed.dirty = true;
    for (const [store, value] of featureStores()) Object.assign(store, value);
  }

  /** The features' own session state, each with a value that differs from its initial one. */
  const featureStores = (): [object, object][] => [
    [photoSlot, { pending: { conversationId: 'c1', mediaId: 'p', clientId: 'cp', ticket: { token: 't', epoch: 0 } } }],
    [richSlot, { pending: { conversationId: 'c1', kind: 'file', clientId: 'cr', ticket: { token: 't', epoch: 0 } } }],
    [favoritesStore, { list: [{ id: 'f' }] }],
    [momentsStore, { posts: [{ id: 'mo' }], draft: { epoch: 1, media: [] } }],
  ];

  // These values must match the ones `fillEverything` sets, because they are laid over the initial
  // state to form the expected result.
  const survivors = { tab: 'me', query: '小', authMode: 'register', demo: true, hasMore: true, historyJump: true };

  test.each([
    ['adopting another account', () => saveSession({ token: 'tok-2', user: tosk }), { token: 'tok-2', user: tosk }],
    ['signing out', () => logoutLocally(), { token: null, user: null }],
  ])('%s resets the session fields and keeps the screen settings', (_name, change, identity) => {
    busySession();
    fillEverything();
    change();
    expect(state.drafts.size).toBe(0);
    // Compares the whole state, so a field that is neither reset nor named as a survivor fails the
    // test. Later spreads win: initial values, then survivors, then the new identity. The drafts
    // were checked by size above and are masked on both sides.
    expect({ ...state, drafts: null }).toEqual({ ...initialState(), ...survivors, ...identity, drafts: null });
    expect([photoSlot, richSlot, favoritesStore, momentsStore]).toEqual([{ pending: null }, { pending: null }, { list: [] }, { posts: [], draft: null }]);
    // The feed flags and the pending open request are not part of the session reset: they hold
    // what `fillEverything` gave them, even when another account signs in.
    expect(momentsFeed).toEqual({ hasMore: true, dirty: true });
    expect(hostRequest.pendingOpenId).toBe('c9');
  });
});

describe('a session the service ended', () => {
  test.each([
    { next: 'the same user', user: pim, keeps: true },
    { next: 'someone else', user: tosk, keeps: false },
  ])("keeps the drafts, the open composer's included, for $next: $keeps", ({ user, keeps }) => {
    // The reset before each test removed all subscriptions, so the session's own have to be made
    // again for `unauthorized` to have any effect.
    installSession();
    busySession();
    // Plays the open composer, which saves its input only when told that the conversation is being
    // left. The draft for `c2` can return only if the drafts are collected after this topic was
    // raised.
    on('conversation-leaving', () => state.drafts.set('c2', { body: '正在输入的话', replyTo: null }));
    raise('unauthorized');
    expect(state.token).toBeNull();
    // Between the two sessions the state holds no drafts; they return with the sign-in, and only
    // for the same user. The token is new in both cases, so the user alone decides.
    expect(state.drafts.size).toBe(0);
    saveSession({ token: 'tok-3', user });
    expect([...state.drafts.values()].map((draft) => draft.body)).toEqual(keeps ? ['还没发', '正在输入的话'] : []);
  });

  // The same user signs in again, as in the case above that keeps the drafts. The difference is
  // how the session ended: here by `logoutLocally`, there by `unauthorized`.
  test('a sign-out the user asked for keeps no draft for the next sign-in', () => {
    installSession();
    busySession();
    logoutLocally();
    saveSession({ token: 'tok-3', user: pim });
    expect(state.drafts.size).toBe(0);
  });
});
