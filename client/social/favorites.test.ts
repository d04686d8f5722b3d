/*
 * Checks the favorites page against a stub service: what a card shows, how one is removed, and
 * where back leads. `favoritesClient` signs in with conversation 'a', installs dialog and
 * dispatcher, renders the shell and answers the favorites request with the given list. Clicks in
 * the page therefore run through the same action tables as in the client.
 */
import type { FavoriteRecord } from '@murel/contracts';
import { describe, expect, test } from 'vitest';
import { installDispatcher } from '../core/dispatcher';
import { state } from '../core/state';
import { notify } from '../core/toast';
import { installFeatureDialog } from '../shell/dialogs';
import { handleBack } from '../shell/back';
import { renderShell } from '../shell/shell';
import { shellActions } from '../shell/actions';
import { ayu, conv, deferred, msg, settle, signedInBeforeShell, stubService, texts, toastText } from '../test-support/fixtures';
import { socialActions } from './actions';
import { favoritesPage, favoritesStore } from './favorites';

/**
 * The default has a snapshot and no `message`. The given fields are spread last, so they can
 * replace any default, even with undefined.
 */
function favorite(id: string, fields: Partial<FavoriteRecord>): FavoriteRecord {
  return { id, messageId: `m-${id}`, conversationId: 'a', createdAt: '2024-05-01T08:00:00.000Z', messageSnapshot: msg(1, { body: '快照' }), ...fields };
}

function favoritesClient(list: FavoriteRecord[]) {
  signedInBeforeShell([conv('a')]);
  installFeatureDialog();
  // Both tables are needed, since the cards use actions beyond the social ones.
  installDispatcher(() => ({ ...shellActions, ...socialActions }), notify);
  renderShell();
  const service = stubService();
  service.answer((call) => (call.path === '/api/favorites' ? { body: { favorites: list } } : undefined));
  return service;
}

describe('the favorites page', () => {
  test('every kind through the message body; snapshot fallback; the source conversation only while listed', async () => {
    // The first has a message besides its text snapshot, and the message must win. The second has
    // the snapshot alone, the third belongs to a conversation that is not listed, and the fourth
    // has neither message nor snapshot.
    favoritesClient([
      favorite('f1', { message: msg(3, { kind: 'image', media: { id: 'img1' }, sender: ayu }) }),
      favorite('f2', { messageSnapshot: msg(4, { kind: 'file', media: { id: 'file1', filename: '报价.pdf', size: 2048 }, sender: ayu }) }),
      favorite('f3', { conversationId: 'gone', messageSnapshot: msg(5, { conversationId: 'gone', body: '已退群的消息', sender: ayu }) }),
      favorite('f4', { messageSnapshot: undefined as never }),
    ]);
    await favoritesPage();
    expect(state.page).toBe('favorites');
    const cards = [...document.querySelectorAll<HTMLElement>('.favorite-card')];
    expect(cards.map((card) => card.dataset.favoriteId)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(cards[0]!.querySelector('[data-action="view-photo"]')?.getAttribute('data-id')).toBe('img1');
    expect(cards[1]!.querySelector('[data-action="download-file"]')?.getAttribute('data-name')).toBe('报价.pdf');
    expect(texts('.favorite-who strong')).toEqual(['阿屿', '阿屿', '阿屿', '收藏消息']);
    // The fourth card keeps its link although its content is gone, because its conversation 'a' is
    // still listed.
    expect(cards.map((card) => card.querySelector('[data-action="open-chat"]') !== null)).toEqual([true, true, false, true]);
    expect(cards[3]!.querySelector('.text-bubble')?.textContent).toBe('');
    expect(document.querySelector('#chat-pane .back-button')?.getAttribute('aria-label')).toBe('返回');
  });

  test('removal drops the card and says so; a failed one keeps it', async () => {
    const service = favoritesClient([favorite('f1', {}), favorite('f2', {})]);
    await favoritesPage();
    // Just the removal of 'f1' fails; its card must stay, and the service's text becomes the
    // toast.
    service.answer((call) => (call.path === '/api/favorites/f1/remove' ? { status: 500, body: { error: '服务暂时不可用' } } : undefined));
    document.querySelector<HTMLElement>('[data-favorite-id="f1"] [data-action="remove-favorite"]')!.click();
    await settle();
    expect(toastText()).toBe('服务暂时不可用');
    expect(document.querySelector('[data-favorite-id="f1"]')).not.toBeNull();
    // Takes the failure back, so the removal of 'f2' can succeed.
    service.answer(() => undefined);
    document.querySelector<HTMLElement>('[data-favorite-id="f2"] [data-action="remove-favorite"]')!.click();
    await settle();
    expect(toastText()).toBe('收藏已移除');
    // One text remains: the card whose removal was refused.
    expect(texts('.favorite-card .text-bubble')).toEqual(['快照']);
  });

  test('from the management tab: "返回管理", and back returns to the workbench', async () => {
    favoritesClient([]);
    // Set before the page opens, since the label and target of the back button depend on the tab
    // the user came from.
    state.tab = 'manage';
    await favoritesPage();
    const back = document.querySelector('#chat-pane .back-button')!;
    expect([back.getAttribute('aria-label'), back.textContent]).toEqual(['返回管理', '返回管理']);
    expect(document.getElementById('shell')!.classList.contains('management-feature')).toBe(true);
    expect(texts('.empty-list strong')).toEqual(['还没有收藏']);
    handleBack();
    expect(state).toMatchObject({ tab: 'manage', page: null });
  });

  test('leaving before the load finishes leaves the new screen untouched', async () => {
    const service = favoritesClient([]);
    const answer = deferred<{ body: unknown }>();
    service.answer((call) => (call.path === '/api/favorites' ? answer.promise : undefined));
    // Not awaited yet: the request is still pending when the user goes back, and the answer
    // arrives after that.
    const loading = favoritesPage();
    handleBack();
    answer.resolve({ body: { favorites: [favorite('late', {})] } });
    await loading;
    // The late answer must not reach the store either; checking the page alone would miss that.
    expect(favoritesStore.list).toEqual([]);
    expect(document.querySelector('.favorite-card')).toBeNull();
  });
});
