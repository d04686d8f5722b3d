import { UserError, state } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import type { ActionTable } from '../core/dispatcher';
import { cancelReply, insertEmoji } from './composer';
import { showEmojiGroup, toggleEmojiPicker } from './emoji-picker';
import { loadOlder, openConversation, skipToComposer } from './conversation';
import { jumpToMessage } from './history-jump';
import { rememberHit } from './list-search';
import { toggleVoice } from './voice-player';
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
  /** A message found from the chats list: its conversation opens at it. */
  'open-search-hit': async (control) => {
    if (!closeFeature()) return;
    rememberHit(control.dataset.id);
    await jumpToMessage(control.dataset.id, control.dataset.conversationId);
  },
  older: () => loadOlder(),
  'play-voice': (control) => toggleVoice(control),
  emoji: () => toggleEmojiPicker(),
  'insert-emoji': (control) => insertEmoji(control.dataset.emoji ?? ''),
  'emoji-group': (control) => showEmojiGroup(Number(control.dataset.group)),
  'cancel-reply': () => cancelReply(),
  'skip-to-composer': () => skipToComposer(),
  'resend-message': (control) => resendMessage(control.dataset.clientId ?? ''),
};
