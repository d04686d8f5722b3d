/*
 * Runs the call wiring against a rendered shell and stubbed service, from the header actions and
 * from the phone host's back event. The call controller and its window listeners outlive a single
 * test, while the shell, the signed-in state and the back handling are set up again for each one.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { openConversation } from '../chat';
import { actionTable } from '../core/registry';
import { state } from '../core/state';
import { installBack } from '../shell/back';
import { renderShell } from '../shell/shell';
import { ayu, conv, me, signedInBeforeShell, stubService } from '../test-support/fixtures';
import { calls, mountCalls } from '.';

// Must come before installBack: listeners on window run in the order they were added, and the
// call's listener can only stop the shell's if it runs first.
beforeAll(() => mountCalls());

let uninstall = () => {};
beforeEach(() => {
  signedInBeforeShell([conv('a'), conv('g', { kind: 'group', partner: undefined, title: '周末小组' })]);
  stubService();
  renderShell();
  uninstall = installBack();
});
afterEach(() => {
  // The controller is shared by the whole module, so a call left over here would make the next
  // test start with one active.
  calls().reset();
  uninstall();
  vi.unstubAllGlobals();
});

/**
 * Runs the registered handler directly with a throwaway button, so it does not show that the
 * header really draws one.
 */
const press = (action: string) => actionTable()[action]!(document.createElement('button'), new MouseEvent('click'));

test('the header’s call controls start a call with the partner of a direct conversation, and do nothing in a group', async () => {
  await openConversation('g');
  press('call-video');
  expect(calls().isActive()).toBe(false);

  await openConversation('a');
  // The handler does not wait for the call to start, so the outcome has to be polled through the
  // toast.
  press('call-video');
  // This page has no camera or microphone: the call gets as far as its screen, then explains.
  await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('此设备暂不支持通话，请使用安卓客户端或 HTTPS 页面'));
  expect(calls().isActive()).toBe(false);
});

test('while a call is on screen, the phone host’s back asks before leaving and never reaches the conversation', async () => {
  await openConversation('a');
  calls().handleEvent({ type: 'call-state', call: { id: 'c1', mode: 'audio', caller: ayu, callee: me, state: 'ringing' } });
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const back = new Event('murel-back', { cancelable: true });
  window.dispatchEvent(back);
  expect(back.defaultPrevented).toBe(true);
  expect(document.querySelector<HTMLElement>('#murel-call-dialog .call-confirm')?.hidden).toBe(false);
  // The conversation is still open, which shows that the shell's own back handler did not run.
  expect(state.activeId).toBe('a');

  // Without a call, back is the shell's again.
  calls().reset();
  const next = new Event('murel-back', { cancelable: true });
  window.dispatchEvent(next);
  expect(state.activeId).toBeNull();
});
