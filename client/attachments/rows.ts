/*
 * Builds the retry rows from the two pending slots and puts them into the open composer. A row
 * appears only in the conversation its item was meant for, so switching conversations hides it
 * without dropping the item.
 */
import { byId, h } from '../core/dom';
import { state } from '../core/state';
import { pendingPhoto } from './pending-photo';
import { pendingRich, richSending } from './pending-rich';
import { renderUploadRow } from './progress';

/** The rows above the composer's field for the conversation: the unsent photo and attachment. */
export function attachmentRows(conversationId: string): HTMLElement[] {
  const rows: HTMLElement[] = [];
  if (pendingPhoto()?.conversationId === conversationId) {
    rows.push(
      h('div.retry-row.photo-retry', h('span', '上次图片未发出'), h('button.retry-button', { type: 'button', data: { action: 'retry-photo' } }, '重试发送')),
    );
  }
  if (pendingRich()?.conversationId === conversationId) {
    // While the attachment is being sent, it can be neither sent a second time nor cancelled.
    const busy = richSending();
    rows.push(
      h(
        'div.retry-row.attachment-retry',
        h('span', '附件尚未发出'),
        h('button.retry-button', { type: 'button', disabled: busy, data: { action: 'retry-attachment' } }, '重试'),
        h('button.retry-button.quiet', { type: 'button', disabled: busy, data: { action: 'cancel-attachment' } }, '取消'),
      ),
    );
  }
  return rows;
}

/** Redraws the rows of the open composer in place. */
export function renderAttachmentRows(): void {
  const holder = byId('composer-rows');
  const id = state.activeId;
  if (!holder || !id) return;
  holder.replaceChildren(...attachmentRows(id));
  // The progress row lives in the same holder and was just removed with the other children, so a
  // running upload has to be drawn again.
  renderUploadRow();
}
