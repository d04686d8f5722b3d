import { byId, h } from '../core/dom';
import { sameSession, sessionTicket, state, UserError } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';

/**
 * Several photos for one conversation: shown in a preview first, in the order they will go, and
 * sent one after the other, each as its own message; the first failure stops the rest.
 */

export const PHOTO_BATCH_LIMIT = 9;

export const batchTexts = {
  title: '发送照片',
  tooMany: '一次最多发送 9 张照片',
  gone: '这段对话当前无法访问',
  left: (count: number) => `还有 ${count} 张照片未发送`,
} as const;

/** Sends one photo; true once it is stored. */
export type SendPhoto = (file: File, conversationId: string, replyToId: string | undefined) => Promise<boolean>;

/** Only the first photo answers the reply target. */
async function sendInOrder(files: File[], conversationId: string, replyToId: string | undefined, send: SendPhoto): Promise<void> {
  const ticket = sessionTicket();
  for (const [index, file] of files.entries()) {
    if (!sameSession(ticket)) return;
    const sent = await send(file, conversationId, index === 0 ? replyToId : undefined);
    // A photo that failed said why (and may wait in its retry row); the ones after it stay unsent.
    const left = files.length - index - 1;
    if (!sent) {
      if (left > 0 && sameSession(ticket)) notify(batchTexts.left(left));
      return;
    }
  }
}

/** The preview dialog of the photos; "发送 N 张" sends them in the order shown. */
export function previewPhotos(files: File[], conversationId: string, replyToId: string | undefined, send: SendPhoto): void {
  if (!state.conversations.some((c) => c.id === conversationId)) throw new UserError(batchTexts.gone);
  if (files.length > PHOTO_BATCH_LIMIT) throw new UserError(batchTexts.tooMany);
  const addresses = files.map((file) => URL.createObjectURL(file));
  const stamp = openDialog(
    batchTexts.title,
    h(
      'form.photo-batch',
      // Sending goes on after the dialog has closed; the form holds nothing to lose.
      { data: { transient: '' } },
      h(
        'ol.photo-batch-list',
        { 'aria-label': `待发送的 ${files.length} 张照片` },
        addresses.map((src, index) =>
          h('li.photo-batch-item', h('img.photo-batch-thumb', { src, alt: `第 ${index + 1} 张照片` }), h('span.photo-batch-order', String(index + 1))),
        ),
      ),
      dialogActions(`发送 ${files.length} 张`),
    ),
    true,
  );
  byId('feature-dialog')?.addEventListener('close', () => addresses.forEach((src) => URL.revokeObjectURL(src)), { once: true });
  formHandler(async () => {
    if (sameDialog(stamp)) closeFeature(true);
    void sendInOrder(files, conversationId, replyToId, send);
  });
}
