/*
 * Builds the dialogs for starting a conversation, finding a user and answering friend requests,
 * and sends the matching calls. Most buttons carry only an action name and data for the
 * dispatcher; the send button of a found user is wired directly. A search fills a result area with
 * one card, and the relationship reported with it decides which control the card gets. Work that
 * waits for the service notes the dialog epoch first and compares it afterwards, so a late answer
 * does not draw over a dialog opened since. Request lists are read from the shared state after a
 * refresh has filled it.
 */
import { apiPaths } from '@murel/contracts';
import type { RespondFriendRequestBody, SendFriendRequestBody, UserRecord, UserSearchAnswer } from '@murel/contracts';
import { api, post } from '../core/api';
import { h, replaceChildren } from '../core/dom';
import { hydrateMedia } from '../core/media';
import { relationships } from '../core/realtime';
import { epochs, failureText, state, type FriendRequestRecord } from '../core/state';
import { isNative } from '../core/config';
import { actionButton, plainTyping, textOf, userSummary } from '../shell/forms';
import { busyControl } from '../core/dispatcher';
import { formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { icon } from '../shell/icons';
import { notify } from '../core/toast';

/** Friend search, friend requests and the new-conversation menu. */

export const NOT_FOUND_TEXT = '没有找到这个账号，请确认后再试。';

/* The new-conversation menu. */

interface MenuEntry {
  action: string;
  icon: string;
  title: string;
  line: string;
}

interface ContactPickerNavigator {
  contacts?: { select?: unknown };
}

/** The host picks phone contacts; in a browser only where the platform has a contact picker. */
function offersContactPicker(): boolean {
  if (isNative) return true;
  // The typeof test keeps this from throwing where no navigator exists; the added type is needed
  // because contacts is not assumed to be part of Navigator.
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & ContactPickerNavigator);
  return typeof nav?.contacts?.select === 'function';
}

function menuEntries(): MenuEntry[] {
  // The array order is the order on screen. The phone entry is spread in from a list of one or
  // none, so it leaves no gap when it is not offered.
  return [
    { action: 'add-friend', icon: 'plus', title: '添加好友', line: '通过账号或手机号找到朋友' },
    { action: 'scan-code', icon: 'scan', title: '扫一扫', line: '扫描朋友的 禾屿聊 二维码' },
    ...(offersContactPicker() ? [{ action: 'phone-contact', icon: 'phone', title: '选择手机联系人', line: '选择一个联系人，通过手机号查找' }] : []),
    { action: 'friend-requests', icon: 'bell', title: '新的朋友', line: '查看和处理好友申请' },
    { action: 'create-group', icon: 'users', title: '发起群聊', line: '选择好友，一起聊聊' },
  ];
}

export function newMenu(): void {
  openDialog(
    '开始一段新对话',
    h(
      'nav.new-menu',
      { 'aria-label': '开始一段新对话' },
      menuEntries().map((entry) =>
        h(
          'button.menu-item.new-menu-item',
          { type: 'button', data: { action: entry.action } },
          h('span.menu-icon', icon(entry.icon)),
          h('span.menu-text', h('strong.menu-label', entry.title), h('span.menu-line', entry.line)),
          h('span.row-arrow', icon('arrow')),
        ),
      ),
    ),
  );
}

/* The add-friend dialog. */

function hint(text: string): HTMLElement {
  return h('p.social-hint', text);
}

async function sendRequest(button: HTMLButtonElement, user: UserRecord, card: HTMLElement): Promise<void> {
  // Disabled before the first await, so a second click cannot send the request twice. Only the
  // failure path enables it again.
  button.disabled = true;
  try {
    await post(apiPaths.friendRequests, { identifier: user.username, message: `我是${state.user?.displayName ?? ''}` } satisfies SendFriendRequestBody);
    notify('好友申请已发送');
    await relationships();
    // Appended to the existing card instead of drawing a new one, which would bring back an
    // enabled button.
    card.append(hint('等待对方接受后，就可以聊天了。'));
  } catch (error) {
    notify(failureText(error));
    button.disabled = false;
  }
}

/** What the found user's card offers, by how the signed-in user stands to them. */
function relationControl(user: UserRecord, relationship: string, card: HTMLElement): HTMLElement {
  // Any value not named here, including 'none', gets the offer to send a request.
  switch (relationship) {
    case 'friend':
      return actionButton('发消息', 'open-contact', { id: user.id }, 'primary');
    case 'self':
      return hint('这是你自己的账号。');
    case 'outgoing':
      return hint('好友申请已发送，等待对方接受。');
    case 'incoming':
      return actionButton('对方已申请，去查看', 'friend-requests', {}, 'primary');
    default: {
      // Not routed through the dispatcher: the button must stay disabled after a request went out.
      const button = h<HTMLButtonElement>('button.button.button-primary', { type: 'button' }, '发送好友申请');
      // The promise can be dropped because sendRequest catches its own failures and reports them
      // as a toast.
      button.addEventListener('click', () => void sendRequest(button, user, card));
      return button;
    }
  }
}

function foundCard(user: UserRecord, relationship: string): HTMLElement {
  const card = h('div.found-card');
  // The card exists before its control, since the send button keeps a reference to it for the hint
  // added later.
  card.append(userSummary(user, 'big', user.about ? h('p.user-about', user.about) : null), relationControl(user, relationship, card));
  return card;
}

async function searchFriend(identifier: string, area: HTMLElement): Promise<void> {
  // Taken before the request; closing or replacing the dialog in the meantime makes the check
  // below fail.
  const stamp = epochs.dialog;
  const answer = await api<Partial<UserSearchAnswer>>(apiPaths.userSearch(identifier.trim()));
  if (!sameDialog(stamp)) return;
  // Only the first user counts. A missing list and an empty one both lead to the not-found text.
  const user = answer.users?.[0];
  if (!user) {
    replaceChildren(area, h('p.social-empty', NOT_FOUND_TEXT));
    return;
  }
  // A missing relationship becomes 'none', which ends in the default case of relationControl.
  replaceChildren(area, foundCard(user, answer.relationship || 'none'));
  // Called once the card is inside the area, because it is given the area and not the card.
  hydrateMedia(area);
}

/** Opens the add-friend dialog; a non-empty initial text is searched for at once. */
export function addFriendDialog(initial = ''): void {
  const input = h<HTMLInputElement>('input.field-input', {
    id: 'social-identifier',
    name: 'identifier',
    type: 'text',
    'aria-label': '搜索账号或手机号',
    required: true,
    maxlength: 30,
    placeholder: '输入完整禾屿聊账号或手机号',
    autocomplete: 'off',
    enterkeyhint: 'search',
    ...plainTyping,
  });
  const form = h<HTMLFormElement>(
    'form.friend-search',
    { data: { transient: '' } },
    h(
      'div.field',
      h('label.field-label', { for: 'social-identifier' }, '账号或手机号'),
      h('div.search-line', input, h('button.button.button-primary', { type: 'submit' }, '查找朋友')),
    ),
    h('p.form-error', { role: 'alert' }),
  );
  // Kept outside the form and marked as a polite live region, so assistive technology can announce
  // a result when it replaces the previous one.
  const result = h('div.friend-result', { 'aria-live': 'polite' });
  openDialog('添加好友', [form, result]);
  // The handler has to be in place before the submit below, or an initial text would not be
  // searched for. Passing the result area along ties each search to the dialog it was started
  // from.
  formHandler((data) => searchFriend(textOf(data, 'identifier'), result));
  if (initial) {
    input.value = initial;
    // Unlike submit(), requestSubmit() runs the field validation and fires the submit event, so
    // this takes the same path as pressing the button.
    form.requestSubmit();
  }
}

/* Friend requests. */

/** The status line of a sent request; unknown values are shown as the service gave them. */
export function requestStatus(status: string | undefined): string {
  if (!status || status === 'pending') return '等待对方接受';
  if (status === 'accepted') return '已成为好友';
  if (status === 'rejected') return '对方未接受';
  return status;
}

function requestParty(request: FriendRequestRecord): UserRecord {
  // A request without a user still gets a row: its own id stands as the user id and the names stay
  // blank.
  return (request.user ?? { id: request.id, username: '', displayName: '' }) as UserRecord;
}

function incomingRow(request: FriendRequestRecord): HTMLElement {
  // Anything but a non-empty text counts as no message, and the row then leaves out the message
  // line.
  const message = typeof request.message === 'string' && request.message ? request.message : null;
  return h(
    'div.request-row',
    userSummary(requestParty(request), '', message && h('span.request-message', message)),
    h(
      'div.row-buttons',
      actionButton('接受', 'respond-friend', { id: request.id, answer: 'accept' }, 'primary'),
      actionButton('拒绝', 'respond-friend', { id: request.id, answer: 'reject' }),
    ),
  );
}

function outgoingRow(request: FriendRequestRecord): HTMLElement {
  return h('div.request-row', userSummary(requestParty(request)), h('span.request-status', requestStatus(request.status)));
}

/** Refreshes friends and requests, then lists both directions. */
export async function requestsDialog(): Promise<void> {
  const stamp = epochs.dialog;
  await relationships();
  // A dialog opened or closed during the refresh wins; this one then does not open.
  if (epochs.dialog !== stamp) return;
  // Read only after the refresh, since lists taken earlier could be out of date.
  const { incoming, outgoing } = state.requests;
  openDialog('新的朋友', [
    h(
      'section.social-section',
      h('h3.section-title', '收到的申请'),
      incoming.length ? h('div.social-rows', incoming.map(incomingRow)) : h('p.social-empty', '暂时没有新的好友申请。'),
    ),
    h(
      'section.social-section',
      h('h3.section-title', '已发送'),
      outgoing.length ? h('div.social-rows', outgoing.map(outgoingRow)) : h('p.social-empty', '通过账号或手机号找到朋友，发送第一条申请吧。'),
    ),
    h('div.social-foot', actionButton('添加好友', 'add-friend', {}, 'primary')),
  ]);
}

/** The action `respond-friend`: the dialog is shown again only while it is still the one answered from. */
export async function respondFriend(control: HTMLElement): Promise<void> {
  const { id, answer } = control.dataset;
  // Both values come from the button's data attributes. The check also narrows the answer to the
  // two words the service call accepts.
  if (!id || (answer !== 'accept' && answer !== 'reject')) return;
  const stamp = epochs.dialog;
  busyControl(control);
  // A failure leaves the function here, so neither the refresh nor the success text follows.
  await post(apiPaths.respondFriendRequest(id), { action: answer } satisfies RespondFriendRequestBody);
  // Showing the dialog again refreshes the lists too, which removes the answered row. If the
  // dialog has changed, both are skipped and only the toast remains.
  if (sameDialog(stamp)) await requestsDialog();
  notify(answer === 'accept' ? '已成为好友' : '已拒绝申请');
}
