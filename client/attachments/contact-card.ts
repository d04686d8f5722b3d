/*
 * Lets the user pick one person and sends that person's card into the open conversation. The
 * dialog lists the choices as radio buttons, and its submit handler passes the chosen id to the
 * shared rich send. Conversation, reply target and session are fixed when the dialog opens, so
 * whatever changes behind it does not redirect the card.
 */
import type { UserRecord } from '@murel/contracts';
import { h } from '../core/dom';
import { sessionTicket, state, UserError } from '../core/state';
import { notify } from '../core/toast';
import { avatar } from '../shell/avatars';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { contactName } from '../shell/names';
import { sendRich } from './pending-rich';

export const cardTexts = {
  sent: '名片已发送',
  choose: '请选择要发送的名片',
} as const;

/** The signed-in user first, then every contact not blocked, in list order. */
export function cardChoices(): UserRecord[] {
  const own = state.user ? [state.user] : [];
  // The own id is filtered out of the contacts, so a list that holds the signed-in user does not
  // show them twice.
  return [...own, ...state.contacts.filter((user) => !user.blocked && user.id !== state.user?.id)];
}

export function contactCardDialog(): void {
  const conversationId = state.activeId;
  if (!conversationId) return;
  const replyToId = state.replyTo?.id;
  const ticket = sessionTicket();
  const ownId = state.user?.id;
  const choices = cardChoices().map((user) =>
    h(
      'label.card-choice',
      h('input.card-radio', { type: 'radio', name: 'contactId', value: user.id, required: true }),
      avatar(user, 'small'),
      h(
        'span.card-choice-names',
        h('strong', user.id === ownId ? `${contactName(user)}（我）` : contactName(user)),
        h('span.card-choice-account', `@${user.username ?? ''}`),
      ),
    ),
  );
  const dialog = openDialog(
    '发送好友名片',
    h('form.card-form', h('div.card-choices', { role: 'radiogroup', 'aria-label': '选择名片' }, choices), dialogActions('发送名片')),
    true,
  );
  formHandler(async (data) => {
    // With no radio chosen the form data has no contactId, which becomes an empty string and is
    // refused below.
    const contactId = String(data.get('contactId') ?? '');
    if (!contactId) throw new UserError(cardTexts.choose);
    // replyToId is passed even when undefined, which keeps sendRich from falling back to the
    // current reply target. A failed send throws here, so the dialog is not closed and no success
    // toast appears.
    await sendRich('contact', { contactId }, { ticket, conversationId, replyToId });
    // The dialog on screen may have changed during the send; only the one that started it is
    // closed.
    if (sameDialog(dialog)) closeFeature(true);
    notify(cardTexts.sent);
  });
}
