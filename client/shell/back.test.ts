import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConversation } from '../chat/conversation';
import { h } from '../core/dom';
import { epochs, state } from '../core/state';
import { handleBack, installBack } from './back';
import { backToList } from './views';
import { featureOpen, formHandler, installFeatureDialog, openDialog } from './dialogs';
import { imageDialogOpen, installImageDialog, showImageDialog } from './image-dialog';
import { renderShell } from './shell';
import { signedInBeforeShell, stubService } from '../test-support/fixtures';

let uninstall = () => {};

beforeEach(() => {
  signedInBeforeShell();
  stubService();
  installFeatureDialog();
  installImageDialog();
  uninstall = installBack();
  window.confirm = vi.fn(() => true);
  renderShell();
});

afterEach(() => {
  uninstall();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function hostBack(): Event {
  const event = new Event('murel-back', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('back', () => {
  test('closes the image viewer, then the feature dialog, then the conversation; then the host handles it', async () => {
    await openConversation('a');
    openDialog('群资料', h('p', '内容'));
    showImageDialog('blob:photo');
    const steps: [boolean, boolean, string | null, boolean][] = [];
    for (let i = 0; i < 4; i += 1) {
      const claimed = hostBack().defaultPrevented;
      steps.push([imageDialogOpen(), featureOpen(), state.activeId, claimed]);
    }
    expect(steps).toEqual([
      [false, true, 'a', true],
      [false, false, 'a', true],
      [false, false, null, true],
      [false, false, null, false],
    ]);
    expect(document.querySelector('#chat-pane .empty-pane')).not.toBeNull();
    expect(document.querySelector('#image-dialog img')!.hasAttribute('src')).toBe(false);
  });

  test('a feature dialog that refuses to close still claims the back press', () => {
    openDialog('备注', h('form', h('input', { name: 'remark', value: '' })));
    formHandler(() => undefined);
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '未保存';
    window.confirm = vi.fn(() => false);
    expect(hostBack().defaultPrevented).toBe(true);
    expect(featureOpen()).toBe(true);
  });

  test('an event already claimed (by the call screen) is left alone', async () => {
    await openConversation('a');
    const event = new Event('murel-back', { cancelable: true });
    event.preventDefault();
    window.dispatchEvent(event);
    expect(state.activeId).toBe('a');
  });

  test('a history step back that did something pushes the marker again', async () => {
    await openConversation('a');
    const push = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(state.activeId).toBeNull();
    expect(push).toHaveBeenCalledWith({ murelUI: true }, '', location.href);
    push.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(push).not.toHaveBeenCalled();
  });

  test('back to the list saves the draft and raises both epochs; from a management page it returns to the workbench', async () => {
    await openConversation('a');
    document.querySelector<HTMLTextAreaElement>('#message-input')!.value = '还没发';
    const before = { ...epochs };
    backToList();
    expect(state.drafts.get('a')?.body).toBe('还没发');
    expect(epochs.dialog).toBeGreaterThan(before.dialog);
    expect(epochs.page).toBeGreaterThan(before.page);

    state.tab = 'manage';
    state.page = 'favorites';
    document.getElementById('shell')!.classList.add('management-feature', 'chat-open');
    expect(handleBack()).toBe(true);
    const shell = document.getElementById('shell')!;
    expect([shell.classList.contains('management-feature'), shell.classList.contains('chat-open')]).toEqual([false, false]);
    expect(state).toMatchObject({ tab: 'manage', page: null });
    expect(shell.classList.contains('enterprise-mode')).toBe(true);
  });
});
