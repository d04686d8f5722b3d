/*
 * Drives the real shell over a stubbed service to check two guards of the enterprise host. An
 * answer that arrives after the session changed must not reach the page drawn for the earlier one,
 * and a collaboration entry must not close a dialog holding unsaved input. Both tests await the
 * lazily loaded module first and then poll, because drawing happens some time after the import
 * resolves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { epochs, state } from '../core/state';
import { formHandler, openDialog } from '../shell/dialogs';
import { renderShell, switchTab } from '../shell/shell';
import { settle, signedInBeforeShell, stubService, texts, toastText } from '../test-support/fixtures';
import { openCollaboration } from './host';

let service: ReturnType<typeof stubService>;

beforeEach(() => {
  signedInBeforeShell();
  service = stubService();
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('enterprise page host', () => {
  test('a page made for one session drops the answers that arrive after the session changed', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer((call) =>
      call.path === '/api/ai/conversations'
        ? held.then(() => ({ body: { conversations: [{ id: 'c1', title: '上一位用户的对话', createdAt: '', updatedAt: '' }] } }))
        : undefined,
    );
    renderShell();
    await switchTab('heyu');
    // The page's code loads on first use: its load is what is waited for, however slow.
    await import('./pages');
    await vi.waitFor(() => expect(texts('.ai-history-note')).toEqual(['正在读取会话…']));
    // Another account takes over the device before the history arrives.
    epochs.session += 1;
    // The page's isCurrent still compares against the ticket taken when the tab was rendered, so
    // it now belongs to a past session.
    state.token = 'another-token';
    release();
    await settle();
    expect(texts('.ai-history-title')).toEqual([]);
    // The loading note staying put shows that the late answer was dropped whole, not drawn as an
    // empty history.
    expect(texts('.ai-history-note')).toEqual(['正在读取会话…']);
  });

  test('a collaboration entry leaves unsaved input alone when the user keeps it', async () => {
    renderShell();
    await switchTab('manage');
    openDialog('编辑资料', h('form', h('input', { name: 'about', value: '' })));
    formHandler(() => undefined);
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '没写完';
    // closeFeature refuses while the question is open, so openCollaboration returns before it
    // looks up an action; that is why no toast appears either.
    openCollaboration('moments');
    const asked = document.querySelector<HTMLElement>('#feature-dialog .discard-confirm')!;
    expect(asked.textContent).toContain('内容尚未保存');
    expect(document.querySelector<HTMLDialogElement>('#feature-dialog')!.open).toBe(true);
    expect(toastText()).toBeNull();

    [...asked.querySelectorAll('button')].find((button) => button.textContent === '放弃编辑')!.click();
    // The refused call is not resumed after the discard, so the entry has to be opened a second
    // time.
    openCollaboration('moments');
    await settle();
    expect(document.querySelector<HTMLDialogElement>('#feature-dialog')!.open).toBe(false);
    // The moments screen loads with its first use: its load is what is waited for, however slow.
    await import('../social/moments');
    await vi.waitFor(() => expect(state.page).toBe('moments'));
    expect(document.querySelector('#chat-pane .back-button')?.textContent).toBe('返回管理');
  });
});
