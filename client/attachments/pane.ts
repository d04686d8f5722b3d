import type { MessageRecord } from '@murel/contracts';
import { mergeMessages, renderMessages, renderReplyComposer, saveComposerDraft } from '../chat';
import { markRead, refreshConversations } from '../core/realtime';
import { state } from '../core/state';
import { notify } from '../core/toast';
import { renderAttachmentRows } from './rows';

/**
 * What an attachment send does to the screen once the service has answered. One object, so
 * the sending rules can be exercised without a whole pane.
 */
export interface AttachmentPane {
  /** Merges the stored message and redraws the list following the newest one. */
  showMessage(message: MessageRecord | undefined): void;
  /** Redraws the composer's retry rows from the pending photo and attachment. */
  renderRetryRows(): void;
  /** Clears the reply target if it is still the one the send carried. */
  settleReply(replyToId: string | undefined): void;
  markRead(conversationId: string): void;
  refreshConversations(): void;
  toast(text: string): void;
}

export const pane: AttachmentPane = {
  showMessage(message) {
    if (message) mergeMessages([message]);
    renderMessages(true);
  },
  renderRetryRows: () => renderAttachmentRows(),
  settleReply(replyToId) {
    if (!replyToId || state.replyTo?.id !== replyToId) return;
    state.replyTo = null;
    renderReplyComposer();
    saveComposerDraft();
  },
  markRead(conversationId) {
    void Promise.resolve(markRead(conversationId)).catch(() => undefined);
  },
  refreshConversations() {
    void Promise.resolve(refreshConversations()).catch(() => undefined);
  },
  toast: (text) => notify(text),
};
