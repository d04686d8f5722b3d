/*
 * Joins the action names that controls carry to the functions that show or change contacts,
 * friends, groups, the profile, favorites and moments. An entry may receive the control that was
 * used, and reads its arguments from that control's data attributes. Entries for the code,
 * favorites and moments screens first await a function from `loaded`, which yields the functions
 * of that screen. Whatever must reflect the moment of use, such as the session ticket or a
 * disabled button, is therefore settled before that await.
 */
import { closeFeature } from '../shell/dialogs';
import type { ActionTable } from '../core/dispatcher';
import { blockedList, contactDetails, contactInfo, contactSettingAction, openContact, remarkDialog, removeFriend, unblockContact } from './contacts';
import { addFriendDialog, newMenu, requestsDialog, respondFriend } from './friends';
import { confirmGroupChange, createGroupDialog, editGroupDialog, groupAdmin, groupAliasDialog, groupInfo, inviteDialog } from './groups';
import { passwordDialog, profileDialog } from './profile';
import { codeScreen, favoritesScreen, momentsScreen } from './loaded';
import { sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';

/** Runs `operation` with the control's `data-id`; a control without one does nothing. */
function withId(operation: (id: string) => unknown) {
  // Passes the operation's result on, so a promise it makes reaches whoever ran the action. An
  // empty `data-id` counts as missing.
  return (control: HTMLElement) => {
    const id = control.dataset.id;
    return id ? operation(id) : undefined;
  };
}

/** Actions of friends, contacts, the own profile and groups. */
export const socialActions: ActionTable = {
  'new-menu': () => newMenu(),
  'add-friend': () => addFriendDialog(),
  'request-by-account': (control) => addFriendDialog(control.dataset.username ?? ''),
  'friend-requests': () => requestsDialog(),
  'respond-friend': (control) => respondFriend(control),
  'open-contact': withId(async (id) => {
    // A falsy result means the dialog was not closed, and the action ends before `openContact`
    // sends its request or changes the view.
    if (!closeFeature()) return;
    await openContact(id);
  }),
  'contact-info': () => contactInfo(),
  'contact-details': withId(contactDetails),
  'edit-remark': withId(remarkDialog),
  'contact-setting': (control) => {
    const { id, key, value } = control.dataset;
    // Data attributes are strings, so the value is compared with 'true': the text 'false' would be
    // truthy by itself. A missing value also counts as false.
    return id && key ? contactSettingAction(id, key, value === 'true') : undefined;
  },
  'blocked-list': () => blockedList(),
  'unblock-contact': (control) => unblockContact(control),
  'remove-friend': (control) => {
    const { id, name } = control.dataset;
    if (id) removeFriend(id, name ?? '');
  },
  'edit-profile': () => profileDialog(),
  'change-password': () => passwordDialog(),
  'create-group': () => createGroupDialog(),
  'group-info': () => groupInfo(),
  'invite-members': withId(inviteDialog),
  'edit-group': withId(editGroupDialog),
  'group-alias': withId(groupAliasDialog),
  'group-admin': (control) => groupAdmin(control),
  'group-transfer': (control) => confirmGroupChange('group-transfer', control),
  'remove-member': (control) => confirmGroupChange('remove-member', control),
  'leave-group': (control) => confirmGroupChange('leave-group', control),
  'dissolve-group': (control) => confirmGroupChange('dissolve-group', control),
  'my-code': async () => (await codeScreen()).showMyCode(state.user, notify),
  'scan-code': async () => {
    // Taken before the await, so it stands for the session in which the control was used, even if
    // the account changes while the screen loads.
    const ticket = sessionTicket();
    const { guardedOnUser, scanCode } = await codeScreen();
    scanCode(
      notify,
      guardedOnUser(ticket, (name) => addFriendDialog(name)),
    );
  },
  moments: async () => {
    closeFeature(true);
    await (await momentsScreen()).loadMoments();
  },
  'refresh-moments': async () => (await momentsScreen()).loadMoments(),
  'older-moments': async (control) => {
    // Disabled before the await, so a second click cannot start another load while this one is
    // pending.
    if (control instanceof HTMLButtonElement) control.disabled = true;
    await (await momentsScreen()).loadMoments(true);
  },
  'compose-moment': async () => (await momentsScreen()).momentComposer(),
  'moment-add-photos': async () => (await momentsScreen()).pickMomentPhotos(),
  'moment-remove-photo': withId(async (id) => (await momentsScreen()).removeDraftPhoto(id)),
  'like-moment': async (control) => {
    // Written out instead of using `withId`, which passes on the id alone, because the control
    // itself has to be disabled.
    const id = control.dataset.id;
    if (!id) return;
    if (control instanceof HTMLButtonElement) control.disabled = true;
    await (await momentsScreen()).likeMoment(id);
  },
  'comment-moment': withId(async (id) => (await momentsScreen()).commentMoment(id)),
  'delete-moment': withId(async (id) => (await momentsScreen()).deleteMoment(id)),
  'delete-comment': async (control) => {
    const { id, post } = control.dataset;
    // The comment's id is required; `post` may be undefined and is handed on as it is.
    if (id) (await momentsScreen()).deleteComment(id, post);
  },
  favorites: async () => (await favoritesScreen()).favoritesPage(),
  'remove-favorite': async (control) => (await favoritesScreen()).removeFavorite(control),
};
