/*
 * Checks which session changes ask the phone host to stop background notices. Ending or replacing
 * a signed-in account does, while a first sign-in or an update of the same session does not. Each
 * case fills the shared state, runs one session call and counts the calls to the mocked stop
 * function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from '../core/dom';
import { logoutLocally, saveSession } from '../core/session';
import { initialState, state } from '../core/state';
import type * as NativeModule from './native';
import { stopNotifications } from './native';

// The bridge call itself is the native module's (tested there); here: who asks for it, and when.
vi.mock('./native', async (original) => {
  // The real module is spread first, so its other exports keep working and only the stop call is
  // replaced.
  const real = await original<typeof NativeModule>();
  return { ...real, stopNotifications: vi.fn(async () => ({ stopped: true })) };
});

const pim = { id: 'u1', username: 'pim', displayName: '林小满' };
const tosk = { id: 'u2', username: 'tosk', displayName: '周予安' };

beforeEach(() => {
  replaceChildren(document.body, h('div#app'));
  // Clears the recorded calls but keeps the mock's implementation, so each row counts from zero.
  vi.mocked(stopNotifications).mockClear();
});

afterEach(() => {
  localStorage.clear();
});

describe('background notices end with the session on this device', () => {
  test.each([
    { change: 'signing out', signedIn: true, act: () => logoutLocally(), stops: 1 },
    { change: 'switching to another account', signedIn: true, act: () => saveSession({ token: 't2', user: tosk }), stops: 1 },
    { change: 'the first sign-in', signedIn: false, act: () => saveSession({ token: 't2', user: tosk }), stops: 0 },
    {
      change: 'a profile change of the same session',
      signedIn: true,
      // Token and user id stay the same and only the display name differs, so this is no change of
      // account.
      act: () => saveSession({ token: 't1', user: { ...pim, displayName: '小满' } }),
      stops: 0,
    },
  ])('$change asks the phone host to stop them $stops times', ({ signedIn, act, stops }) => {
    Object.assign(state, initialState(), signedIn ? { token: 't1', user: pim } : {});
    act();
    expect(stopNotifications).toHaveBeenCalledTimes(stops);
  });
});
