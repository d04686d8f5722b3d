/*
 * Fires the host's open-conversation event at a page with a stubbed service and checks which
 * conversation becomes active, which toast appears and what stays open. Setup signs in, starts
 * listening and draws the shell, so a test that needs an earlier stage undoes part of that first.
 * The event goes through openForHost, and the outcome is read from the shared state, the pending
 * request and the document.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { startSession } from '../core/registry';
import { state } from '../core/state';
import { featureOpen, formHandler, installFeatureDialog, openDialog } from '../shell/dialogs';
import { renderShell } from '../shell/shell';
import { conv, idleRecording, ownSlot, settle, signedInBeforeShell, stubService, toastText } from '../test-support/fixtures';
import { stubSocket } from '../test-support/socket';
import { hostRequest, listenForHostOpen } from './host-open';

let service: ReturnType<typeof stubService>;
let stopListening = () => {};

beforeEach(() => {
  signedInBeforeShell();
  service = stubService();
  installFeatureDialog();
  stopListening = listenForHostOpen();
  window.confirm = vi.fn(() => true);
  renderShell();
});

afterEach(() => {
  stopListening();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function hostOpen(conversationId: unknown): void {
  // Dispatch is synchronous, and openForHost parks an id before its first await. The waiting case
  // can therefore be checked right after this call, while cases that ask the service have to
  // settle first.
  window.dispatchEvent(new CustomEvent('murel-open-conversation', { detail: { conversationId } }));
}

describe('the host opens a conversation', () => {
  test('before sign-in the id waits for the next session start', () => {
    // The shell is already drawn here, so the missing token alone makes the id wait.
    state.token = null;
    hostOpen('b');
    expect(hostRequest.pendingOpenId).toBe('b');
  });

  test('while a saved session is restored the id waits, and the session start opens it in the shell it draws', async () => {
    // Token adopted, shell not drawn yet: the restore is still asking the service.
    signedInBeforeShell();
    stubSocket();
    hostOpen('b');
    await settle();
    // A token is held at this point, so the id can be waiting only because no shell element was
    // found.
    expect(hostRequest.pendingOpenId).toBe('b');
    expect(state.activeId).toBeNull();
    await startSession();
    expect(state.activeId).toBe('b');
    expect(document.querySelector('#chat-pane .chat-title')?.textContent).toBe('阿屿');
    expect(document.querySelector('.chat-row-wrap.active .chat-row')?.getAttribute('data-id')).toBe('b');
  });

  test('a session start leaves nothing marked open from before its shell', async () => {
    signedInBeforeShell();
    stubSocket();
    state.activeId = 'a';
    await startSession();
    expect(state.activeId).toBeNull();
    expect(document.querySelector('.chat-row-wrap.active')).toBeNull();
  });

  test('after refreshing the list it opens the conversation', async () => {
    // The id is looked up after the refresh, so the refreshed list, holding a and c, is the one
    // that decides.
    service.answer((call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('a'), conv('c')] } } : undefined));
    hostOpen('c');
    await settle();
    expect(state.activeId).toBe('c');
  });

  // Both cases ask for zzz. The recording check comes before the refresh and the lookup, so its
  // text wins in the second case.
  test.each([
    ['one not in the list', () => undefined, '这段对话当前无法访问'],
    ['during a voice recording', () => ownSlot('recording', { ...idleRecording, isRecording: () => true }), '请先完成当前录音'],
  ])('%s is refused with a toast', async (_name, arrange, text) => {
    arrange();
    hostOpen('zzz');
    await settle();
    expect(state.activeId).toBeNull();
    expect(toastText()).toBe(text);
  });

  test('a feature dialog that refuses to close keeps the list', async () => {
    openDialog('备注', h('form', h('input', { name: 'remark', value: '' })));
    formHandler(() => undefined);
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '未保存';
    // Replaces the agreeing confirm from the setup. When closeFeature() answers false, openForHost
    // returns before it reaches openConversation.
    window.confirm = vi.fn(() => false);
    hostOpen('a');
    await settle();
    expect(state.activeId).toBeNull();
    expect(featureOpen()).toBe(true);
  });
});
