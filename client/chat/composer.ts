import type { ConversationRecord } from '@murel/contracts';
import { byId, h, named, replaceChildren } from '../core/dom';
import { uid } from '../core/format';
import { refreshConversations, markRead } from '../core/realtime';
import { slot } from '../core/registry';
import { failureText, sameSession, sessionTicket, state, type PendingDraft } from '../core/state';
import { icon } from '../shell/icons';
import { contactName } from '../shell/names';
import { notify } from '../core/toast';
import { mergeMessages, renderMessages } from './conversation';
import { messageSummary } from './message-view';
import { storeDrafts } from './saved-drafts';
import { pickerKeys, rememberEmoji } from './emoji-picker';
import { setAside, storeText } from './resend';
import { worthResending } from './unsent';

/** The field's own limit, in UTF-16 code units. */
export const MESSAGE_LIMIT = 2000;
export const LIMIT_TEXT = '最多输入 2000 字';
/** An emoji goes in only below this length (what stays besides a selection it replaces). */
const EMOJI_LIMIT = 1998;

function messageInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('message-input');
}

function tool(action: string, label: string, name: string): HTMLElement {
  return h('button.composer-tool', { type: 'button', 'aria-label': label, title: label, data: { action } }, icon(name));
}

export type ComposerView = {
  root: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
};

/** The composer of a conversation, pre-filled with its saved draft. */
export function composerView(conversation: ConversationRecord): ComposerView {
  const draft = state.drafts.get(conversation.id);
  return named<ComposerView>(
    'form#composer.composer@form',
    { data: { conversationId: conversation.id, toastAnchor: '' }, autocomplete: 'off' },
    h('div#reply-composer.reply-composer'),
    h('div#composer-rows.composer-rows', slot('composerRows')?.(conversation.id) ?? []),
    h('textarea#message-input.message-input@input', {
      'aria-label': '输入消息',
      placeholder: '聊点什么吧…',
      rows: 2,
      maxlength: MESSAGE_LIMIT,
      enterkeyhint: 'send',
      value: draft?.body ?? '',
    }),
    h('div#emoji-picker.emoji-picker', { hidden: true, role: 'group', 'aria-label': '表情', on: { keydown: pickerKeys } }),
    h(
      'div.composer-bar',
      h(
        'div.composer-tools',
        h(
          'button#emoji-toggle.composer-tool',
          { type: 'button', 'aria-label': '选择表情', title: '选择表情', 'aria-expanded': 'false', 'aria-controls': 'emoji-picker', data: { action: 'emoji' } },
          icon('smile'),
        ),
        tool('send-photo', '发送照片', 'photo'),
        tool('record-voice', '录制语音消息', 'mic'),
        tool('attachment-menu', '文件、位置与名片', 'plus'),
      ),
      h('button#send-button.send-button@send', { type: 'submit', disabled: state.sending }, icon('send'), h('span', '发送')),
    ),
  );
}

/** Enter sends, Shift+Enter breaks the line, and Enter that ends an input-method composition stays with it. */
export function attachComposer({ form, input }: ComposerView): void {
  let composing = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  input.addEventListener('compositionstart', () => (composing = true));
  input.addEventListener('compositionend', () => (composing = false));
  input.addEventListener('input', () => saveComposerDraft());
  // The field cuts a paste at its limit; the user is told rather than left to find the loss.
  input.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    const replaced = Math.abs((input.selectionEnd ?? 0) - (input.selectionStart ?? 0));
    if (input.value.length - replaced + pasted.length > MESSAGE_LIMIT) notify(LIMIT_TEXT);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') return pickerKeys(event);
    if (event.key !== 'Enter' || event.shiftKey) return;
    // keyCode 229 marks the Enter that some engines deliver while finishing a composition.
    if (composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else void sendMessage();
  });
}

/** Stores the field's text and the reply target as the open conversation's draft. */
export function saveComposerDraft(): void {
  const id = state.activeId;
  const input = messageInput();
  if (!id || !input) return;
  // The field may still belong to the pane of a conversation being left.
  const owner = input.closest<HTMLElement>('#composer')?.dataset.conversationId;
  if (owner && owner !== id) return;
  if (!input.value && !state.replyTo) state.drafts.delete(id);
  else state.drafts.set(id, { body: input.value, replyTo: state.replyTo });
  storeDrafts();
}

export function renderReplyComposer(): void {
  const bar = byId('reply-composer');
  if (!bar) return;
  const target = state.replyTo;
  bar.classList.toggle('active', Boolean(target));
  if (!target) return replaceChildren(bar);
  replaceChildren(
    bar,
    h('span.reply-composer-icon', icon('reply')),
    h(
      'div.reply-composer-text',
      h('strong', `回复 ${target.sender ? contactName(target.sender) : '消息'}`),
      h('span.reply-composer-summary', messageSummary(target)),
    ),
    h('button.reply-composer-cancel', { type: 'button', 'aria-label': '取消回复', data: { action: 'cancel-reply' } }, icon('close')),
  );
}

export function cancelReply(): void {
  state.replyTo = null;
  saveComposerDraft();
  renderReplyComposer();
}

/**
 * Puts `text` in place of the field's selection (at the caret when nothing is selected) and
 * places the caret after it; false, leaving the field as it was, when the result would not fit.
 */
function insertAtCaret(input: HTMLTextAreaElement, text: string, limit: number): boolean {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const kept = input.value.length - (end - start);
  if (kept >= limit || kept + text.length > MESSAGE_LIMIT) return false;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  input.setSelectionRange(start + text.length, start + text.length);
  return true;
}

/** At the caret, replacing a selection; the picker stays open and the emoji joins the recent ones. */
export function insertEmoji(emoji: string): void {
  const input = messageInput();
  if (!input || !emoji) return;
  if (insertAtCaret(input, emoji, EMOJI_LIMIT)) rememberEmoji(emoji);
  saveComposerDraft();
  input.focus();
}

/** Puts a text back into the composer at the caret (a recalled text to edit again). */
export function putInComposer(text: string): void {
  const input = messageInput();
  if (!input || !text) return;
  if (!insertAtCaret(input, text, MESSAGE_LIMIT)) notify(LIMIT_TEXT);
  saveComposerDraft();
  input.focus();
}

function setSendDisabled(disabled: boolean): void {
  const button = byId<HTMLButtonElement>('send-button');
  if (button) button.disabled = disabled;
}

/** The pending text send is reused only for the very same text, conversation and reply target. */
function pendingFor(body: string, conversationId: string, replyToId: string | undefined): PendingDraft {
  const pending = state.pendingDraft;
  if (pending && pending.body === body && pending.conversationId === conversationId && pending.replyToId === replyToId) return pending;
  return { clientId: uid(), body, conversationId, replyToId };
}

export async function sendMessage(): Promise<void> {
  const input = messageInput();
  const body = input?.value.trim() ?? '';
  const conversationId = state.activeId;
  if (!body || !conversationId || state.sending) return;
  const replyToId = state.replyTo?.id;
  const ticket = sessionTicket();
  const pending = pendingFor(body, conversationId, replyToId);
  state.pendingDraft = pending;
  state.sending = true;
  setSendDisabled(true);
  try {
    const answer = await storeText(pending);
    if (!sameSession(ticket)) return;
    state.pendingDraft = null;
    if (state.activeId === conversationId) {
      if (answer?.message) mergeMessages([answer.message]);
      renderMessages(true);
      const field = messageInput();
      // Text typed while the send was in flight stays in the field.
      if (field && field.value.trim() === body) field.value = '';
      if (replyToId && state.replyTo?.id === replyToId) state.replyTo = null;
      saveComposerDraft();
      renderReplyComposer();
      void Promise.resolve(markRead(conversationId)).catch(() => undefined);
    } else {
      const draft = state.drafts.get(conversationId);
      if (draft && draft.body.trim() === body && draft.replyTo?.id === replyToId) state.drafts.delete(conversationId);
      storeDrafts();
    }
    void Promise.resolve(refreshConversations()).catch(() => undefined);
  } catch (error) {
    if (!sameSession(ticket)) return;
    notify(failureText(error));
    // Without a connection the text waits as an unsent bubble; a refused one stays in the field to be changed.
    if (!worthResending(error)) return;
    state.pendingDraft = null;
    setAside(pending);
    saveComposerDraft();
    renderReplyComposer();
  } finally {
    if (sameSession(ticket)) state.sending = false;
    // After an account change the button on screen may belong to a send of the new session.
    if (!state.sending) setSendDisabled(false);
  }
}
