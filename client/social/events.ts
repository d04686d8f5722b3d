import { apiPaths } from '@murel/contracts';
import type { UserRecord } from '@murel/contracts';
import { api } from '../core/api';
import { refreshConversations, relationships } from '../core/realtime';
import { onEvent, raise } from '../core/registry';
import { saveSession } from '../core/session';
import { sameSession, state, type SessionTicket } from '../core/state';

/** The service events about friends, profiles and moments. */

const ignore = () => undefined;

/** Brings the moments page on screen up to date with the service; set by the page when it exists. */
let followMoments: (() => Promise<void>) | undefined;

export function setMomentsFollow(follow: (() => Promise<void>) | undefined): void {
  followMoments = follow;
}

/** The friend keeps its remark and star; the own record is read again and kept in the saved session. */
function onProfile(user: UserRecord, ticket: SessionTicket): void {
  state.contacts = state.contacts.map((friend) => (friend.id === user.id ? { ...friend, ...user } : friend));
  if (user.id !== state.user?.id) {
    raise('rows');
    return;
  }
  api<{ user: UserRecord }>(apiPaths.me)
    .then((answer) => {
      if (!sameSession(ticket) || !state.token || !answer?.user) return;
      state.user = answer.user;
      saveSession({ token: state.token, user: answer.user });
      raise('rows');
    })
    .catch(ignore);
}

export function installSocialEvents(): void {
  onEvent('relationship', () => {
    relationships().catch(ignore);
    refreshConversations().catch(ignore);
  });
  onEvent('moments', () => {
    if (state.page === 'moments') followMoments?.().catch(ignore);
  });
  onEvent('profile', (event, ticket) => {
    if (event.user) onProfile(event.user, ticket);
  });
}
