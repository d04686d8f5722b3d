import { PHONE_LAYOUT_CLASS } from '../core/config';
import { byId, h, replaceChildren, userText } from '../core/dom';
import { sameSession, sessionTicket, state, type SessionTicket } from '../core/state';
import { chatTitle } from '../shell/avatars';
import { closeFeature } from '../shell/dialogs';
import { isChatOpen } from '../shell/shell';
import { phoneLinks } from './links';
import { isNative } from './native';
import { createSeenSet, play, readSettings, shouldAlert, type MessageEventData, type QuietContext } from './reminders';

/** The in-app banner of a new message, and the system notification while the client is in the background. */

export const NOTICE_TIME = 6000;
const WIDE_LAYOUT = 700;

const seen = createSeenSet();
let noticeTimer: ReturnType<typeof setTimeout> | undefined;
let noticeTicket: SessionTicket | null = null;

function noticeElement(): HTMLElement {
  let element = byId('message-notice');
  if (!element) {
    element = h('div#message-notice.message-notice', { hidden: true });
    document.body.append(element);
  }
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  return element;
}

function visible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** On a phone the pane shows only while a conversation is open over the list. */
function paneDisplayed(): boolean {
  const shell = byId('shell');
  if (!shell || !byId('chat-pane') || shell.classList.contains('enterprise-mode')) return false;
  const phone = document.documentElement.classList.contains(PHONE_LAYOUT_CLASS) || window.innerWidth <= WIDE_LAYOUT;
  return !phone || isChatOpen();
}

export function quietContext(): QuietContext {
  return { userId: state.user?.id, visible: visible(), openId: state.activeId, page: state.page, paneDisplayed: paneDisplayed() };
}

export function clearMessageNotice(): void {
  clearTimeout(noticeTimer);
  noticeTimer = undefined;
  noticeTicket = null;
  const element = byId('message-notice');
  if (!element) return;
  replaceChildren(element);
  element.hidden = true;
}

/** At sign-out and account switches: nothing of the old session is reminded again or left on screen. */
export function clearReminders(): void {
  clearMessageNotice();
  seen.clear();
}

/** Offered every `message` event: banner, tone and vibration by the user's settings. */
export function showMessageReminder(data: MessageEventData): void {
  const { message, conversation } = data;
  if (!shouldAlert(data, quietContext()) || seen.has(message.id)) return;
  seen.add(message.id);
  const settings = readSettings(state.user?.id);
  void play(settings);
  if (!settings.banner) return;
  const ticket = sessionTicket();
  clearMessageNotice();
  const title = chatTitle(conversation);
  const element = noticeElement();
  replaceChildren(
    element,
    // The open button covers the title and the summary but holds no text itself: its name
    // ("查看 … 的新消息") then leaves out nothing drawn inside it, and the texts are read after it.
    h('button.notice-open', { type: 'button', 'aria-label': `查看 ${title} 的新消息`, data: { action: 'notice-open', id: conversation.id } }),
    h('span.notice-texts', h('strong.notice-title', userText(title)), h('span.notice-preview', userText(phoneLinks().messageSummary(message)))),
    h('button.notice-close', { type: 'button', 'aria-label': '关闭新消息提醒', data: { action: 'notice-close' } }, '×'),
  );
  element.hidden = false;
  noticeTicket = ticket;
  noticeTimer = setTimeout(clearMessageNotice, NOTICE_TIME);
}

async function openFromNotice(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id || !noticeTicket || !sameSession(noticeTicket) || !closeFeature()) return;
  clearMessageNotice();
  await phoneLinks().openConversation(id);
}

export const noticeActions = {
  'notice-open': openFromNotice,
  'notice-close': () => clearMessageNotice(),
};

/** Standalone only, while the client is in the background: one system notice per conversation. */
export function showSystemNotice({ message, conversation }: MessageEventData): void {
  if (isNative || !state.notificationsEnabled || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'granted' || visible() || conversation.muted || message.senderId === state.user?.id) return;
  const ticket = sessionTicket();
  try {
    const notice = new Notification(chatTitle(conversation), { body: phoneLinks().messageSummary(message), tag: conversation.id });
    notice.onclick = () => {
      try {
        window.focus();
      } catch {
        /* nothing to bring forward */
      }
      if (sameSession(ticket))
        phoneLinks()
          .openConversation(conversation.id)
          .catch(() => undefined);
      notice.close();
    };
  } catch {
    /* system notices are a courtesy */
  }
}
