import { UserError, state } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import type { ActionTable } from '../core/dispatcher';
import { cancelReply, insertEmoji, toggleEmojiPicker } from './composer';
import { loadOlder, openConversation, skipToComposer } from './conversation';
import { resendMessage } from './resend';

/** Actions of the conversation view and the composer. */
export const chatActions: ActionTable = {
  'open-chat': async (control) => {
    const id = control.dataset.id;
    if (!id || !closeFeature()) return;
    // A row or favorite may outlive its conversation; opening an unknown one would leave a blank pane.
    if (!state.conversations.some((c) => c.id === id)) throw new UserError('这段对话当前无法访问');
    await openConversation(id);
  },
  older: () => loadOlder(),
  emoji: () => toggleEmojiPicker(),
  'insert-emoji': (control) => insertEmoji(control.dataset.emoji ?? ''),
  'cancel-reply': () => cancelReply(),
  'skip-to-composer': () => skipToComposer(),
  'resend-message': (control) => resendMessage(control.dataset.clientId ?? ''),
};
