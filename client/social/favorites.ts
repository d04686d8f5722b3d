/*
 * Loads the saved messages into a session-bound store and draws them as cards on the feature page,
 * with removal handled from the same store. Loading draws the page frame first, then fetches,
 * checks that neither the session nor the page has moved on, and only then fills the store and
 * renders. Rendering reads just the store, so a change such as a removal has to update the list
 * first and draw afterwards.
 */
import { apiPaths } from '@murel/contracts';
import type { FavoriteListAnswer, FavoriteRecord, MessageRecord } from '@murel/contracts';
import { messageBody } from '../chat';
import { api, post } from '../core/api';
import { h, replaceChildren } from '../core/dom';
import { day, time } from '../core/format';
import { hydrateMedia } from '../core/media';
import { assertSession, epochs, sessionStore, sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';
import { avatar } from '../shell/avatars';
import { closeFeature } from '../shell/dialogs';
import { icon } from '../shell/icons';
import { featurePage, pageBody } from './feature-page';

/** The favorites page: the saved messages, each drawn in full, with removal and the way back. */

/** The favorites last loaded; a session change drops them. */
export const favoritesStore = sessionStore<{ list: FavoriteRecord[] }>(() => ({ list: [] }));

const favorites = (): FavoriteRecord[] => favoritesStore.list;

/** The message a favorite shows: the live one, else the copy saved with it, else an empty text. */
export function favoriteMessage(favorite: FavoriteRecord): MessageRecord {
  return (
    favorite.message ??
    favorite.messageSnapshot ??
    ({ id: favorite.messageId, conversationId: favorite.conversationId, kind: 'text', body: '' } as MessageRecord)
  );
}

export async function favoritesPage(): Promise<void> {
  closeFeature(true);
  // The page stands with its loading text before the request starts; the returned epoch identifies
  // this particular opening of it.
  const epoch = featurePage('favorites', '我的收藏');
  const ticket = sessionTicket();
  const answer = await api<FavoriteListAnswer>(apiPaths.favorites);
  assertSession(ticket);
  // Comparing the page name alone would miss leaving and coming back: the name matches again but
  // the epoch differs, and the later opening does its own load.
  if (state.page !== 'favorites' || epochs.page !== epoch) return;
  favoritesStore.list = answer.favorites ?? [];
  renderFavorites();
}

function favoriteCard(favorite: FavoriteRecord): HTMLElement {
  const message = favoriteMessage(favorite);
  // Without a sender the avatar falls back to the signed-in user, while the name below falls back
  // to a generic label.
  const sender = message.sender ?? state.user;
  // The button to the original conversation is offered only while that conversation is in the
  // list.
  const listed = state.conversations.some((conversation) => conversation.id === message.conversationId);
  return h(
    'article.favorite-card',
    { data: { favoriteId: favorite.id } },
    h(
      'header.favorite-head',
      sender && avatar(sender, 'small'),
      h(
        'span.favorite-who',
        h('strong', message.sender?.displayName || '收藏消息'),
        h('span.favorite-time', `${day(favorite.createdAt)} ${time(favorite.createdAt)}`),
      ),
      h(
        'button.icon-button.favorite-remove',
        { type: 'button', 'aria-label': '移除收藏', data: { action: 'remove-favorite', id: favorite.id } },
        icon('close'),
      ),
    ),
    h('div.favorite-body.message-bubble', messageBody(message)),
    listed && h('button.text-button.favorite-open', { type: 'button', data: { action: 'open-chat', id: message.conversationId } }, '打开原会话'),
  );
}

export function renderFavorites(): void {
  const body = pageBody('favorites');
  if (!body) return;
  const list = favorites();
  replaceChildren(
    body,
    h('section.favorites-intro', h('span.eyebrow', '好好收藏'), h('h3.favorites-heading', '把喜欢的，好好收着。'), h('p', '收藏仅自己可见。')),
    list.length > 0
      ? h('div.favorite-list', list.map(favoriteCard))
      : h('div.empty-list', h('strong', '还没有收藏'), h('p', '点按聊天消息旁的更多按钮，将文字、照片或文件收藏起来。')),
  );
  hydrateMedia(body);
}

export async function removeFavorite(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id) return;
  if (control instanceof HTMLButtonElement) control.disabled = true;
  await post(apiPaths.removeFavorite(id), {});
  // The list is read again after the request, so a reload finished meanwhile is filtered rather
  // than overwritten.
  favoritesStore.list = favorites().filter((favorite) => favorite.id !== id);
  renderFavorites();
  notify('收藏已移除');
}
