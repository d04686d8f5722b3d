/*
 * Runs the real start sequence with an empty service address and no fixed server. Both layouts
 * must draw the sign-in form, but the connection dialog may open by itself only in the phone
 * layout. Configuration is read through getters over one mutable object, so each case picks its
 * layout just before calling init.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from './dom';
import { init } from './start';
import { initialState, state } from './state';
import { fakeFetch } from '../test-support/fetch';
import type * as configModule from './config';

// The start-up choice as a phone build without a configured server makes it, or a browser's.
const setup = vi.hoisted(() => ({ phoneMode: true, serviceBase: '' }));
vi.mock('./config', async (original) => {
  const real = await original<typeof configModule>();
  return {
    ...real,
    // Evaluated on each access, so a value written to `setup` by a test reaches code imported long
    // before.
    get phoneMode() {
      return setup.phoneMode;
    },
    get serviceBase() {
      return setup.serviceBase;
    },
    get fixedServer() {
      return false;
    },
  };
});

beforeEach(() => {
  fakeFetch();
  localStorage.clear();
  Object.assign(state, initialState());
  replaceChildren(document.body, h('div#app'), h('div#toast', { hidden: true }), h('dialog#connection-dialog'));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('init without a service address', () => {
  test.each([
    { layout: 'a phone build', phoneMode: true, asks: true },
    { layout: 'a browser', phoneMode: false, asks: false },
  ])('in $layout asks for the server at once: $asks', async ({ phoneMode, asks }) => {
    setup.phoneMode = phoneMode;
    await init();
    expect(document.getElementById('auth-form')).not.toBeNull();
    expect((document.getElementById('connection-dialog') as HTMLDialogElement).open).toBe(asks);
  });
});
