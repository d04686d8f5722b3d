/*
 * Takes a picture from the file picker through compression and upload to its purpose: a message, a
 * group's avatar or the user's own. The module's target is written before the picker opens or a
 * direct send starts, and photoChosen reads it once the file is there. The session ticket in it is
 * compared again after the awaits, so a result that arrives in another session is dropped. A
 * message photo passes through photoSlot, where a failed send stays for the retry row.
 */
import type { ConversationRecord, MeAnswer, MediaPurpose } from '@murel/contracts';
import { post } from '../core/api';
import { h } from '../core/dom';
import { uid } from '../core/format';
import { hydrateMedia, mediaUrl } from '../core/media';
import { saveSession } from '../core/session';
import { epochs, failureText, sameSession, sessionTicket, state, type SessionTicket } from '../core/state';
import { notify } from '../core/toast';
import { avatar, chatAvatar } from '../shell/avatars';
import { sameDialog } from '../shell/dialogs';
import { showImageDialog } from '../shell/image-dialog';
import { renderSidebar } from '../shell/shell';
import { refreshChatUI } from '../chat';
import { compressPhoto } from './compress';
import { pane } from './pane';
import { photoSlot, sendPendingPhoto, type PendingPhoto } from './pending-photo';
import { previewPhotos } from './photo-batch';
import { beginUpload, endUpload } from './progress';
import { uploadMedia } from './upload';

export const pickTexts = {
  noConversation: '请先打开一个会话',
  busy: '上一张照片正在上传，请稍候',
  working: '正在处理并上传照片…',
  groupAvatar: '群头像已更新',
  ownAvatar: '头像已更新',
} as const;

export type PhotoPurpose = 'message' | 'avatar' | 'group';

/** Remembered when the picker opens; only the latest one counts. */
interface PhotoTarget {
  purpose: PhotoPurpose;
  /**
   * Must be set for a message; photoChosen relies on that when it fills the pending photo.
   */
  conversationId: string | null;
  groupId: string | null;
  ticket: SessionTicket;
  /**
   * The dialog epoch at the time of the pick; an avatar shown in a dialog is redrawn only while
   * sameDialog accepts it.
   */
  stamp: number;
  /**
   * Copied when the picker opens, so choosing another reply target during the upload does not
   * change this photo.
   */
  replyToId?: string;
}

let target: PhotoTarget | null = null;
let picker: HTMLInputElement | null = null;

/** The hidden picture picker, made once. */
export function mountPhotoPicker(): void {
  if (picker) return;
  picker = h<HTMLInputElement>('input#photo-picker', {
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp',
    hidden: true,
    'aria-hidden': 'true',
    tabindex: -1,
  });
  picker.addEventListener('change', () => {
    const files = [...(picker?.files ?? [])];
    // Browsers fire no change event when the same file is picked again, so the value is emptied
    // after each pick. The files were copied to an array first because emptying the input empties
    // its own list.
    if (picker) picker.value = '';
    const chosen = target;
    // Several photos for a message wait in a preview; one goes at once, as before.
    if (files.length > 1 && chosen?.purpose === 'message' && chosen.conversationId) {
      previewPhotos(files, chosen.conversationId, chosen.replyToId, sendMessagePhoto);
      return;
    }
    // An empty selection passes undefined, which photoChosen answers with false.
    void photoChosen(files[0]);
  });
  document.body.append(picker);
}

/** Sends one photo to a conversation as a pick for it would; settles when it is stored or failed. */
export async function sendMessagePhoto(file: File, conversationId: string, replyToId: string | undefined): Promise<boolean> {
  // False counts as a failure for a batch, so the photos after this one stay unsent too.
  if (state.uploading) {
    notify(pickTexts.busy);
    return false;
  }
  // A fresh target for each photo keeps the first one's reply target from carrying over to the
  // rest of a batch.
  target = { purpose: 'message', conversationId, groupId: null, ticket: sessionTicket(), stamp: epochs.dialog };
  if (replyToId) target.replyToId = replyToId;
  return photoChosen(file);
}

/**
 * A file that still comes from the picker afterwards finds no target and is ignored. A photo
 * already being processed goes on, since photoChosen holds its own reference.
 */
export function forgetPhotoTarget(): void {
  target = null;
}

export function pickPhoto(purpose: PhotoPurpose, conversationId: string | null, groupId: string | null, camera: boolean): void {
  mountPhotoPicker();
  const input = picker!;
  if (camera) input.setAttribute('capture', 'environment');
  else input.removeAttribute('capture');
  input.multiple = purpose === 'message' && !camera;
  // Both refusals come before the target is written, so a refused pick leaves the earlier target
  // as it was.
  if (purpose === 'message' && !conversationId) return notify(pickTexts.noConversation);
  if (state.uploading) return notify(pickTexts.busy);
  target = { purpose, conversationId, groupId, ticket: sessionTicket(), stamp: epochs.dialog };
  if (purpose === 'message' && state.replyTo?.id) target.replyToId = state.replyTo.id;
  input.value = '';
  // Nothing is awaited before this click, because browsers open a file chooser only under a user's
  // activation.
  input.click();
}

function uploadPurpose(purpose: PhotoPurpose): MediaPurpose {
  return purpose === 'message' ? 'message' : 'avatar';
}

/** After a picture was chosen: compress, upload, then send or set the avatar; true once done. */
export async function photoChosen(file: File | undefined): Promise<boolean> {
  const chosen = target;
  // Returns before the uploading flag is touched, so the cleanup at the end cannot clear a flag
  // this call never set.
  if (!file || !chosen || !sameSession(chosen.ticket)) return false;
  const { ticket } = chosen;
  state.uploading = true;
  notify(pickTexts.working);
  try {
    const jpeg = await compressPhoto(file);
    if (!sameSession(ticket)) return false;
    const progress = beginUpload('正在上传照片…', false);
    let mediaId: string;
    try {
      mediaId = (await uploadMedia(uploadPurpose(chosen.purpose), jpeg, { type: 'image/jpeg', onProgress: progress.onProgress })).id;
    } finally {
      // Runs on failure as well, so the progress row is gone before the message is sent or the
      // error shown.
      endUpload();
    }
    if (!sameSession(ticket)) return false;
    if (chosen.purpose === 'message') {
      // The clientId is made once, together with the uploaded medium; a retry sends both again
      // without another upload.
      const pending: PendingPhoto = { conversationId: chosen.conversationId!, mediaId, clientId: uid(), ticket };
      if (chosen.replyToId) pending.replyToId = chosen.replyToId;
      photoSlot.pending = pending;
      await sendPendingPhoto();
    } else if (chosen.purpose === 'group') {
      await setGroupAvatar(chosen, mediaId);
    } else {
      await setOwnAvatar(chosen, mediaId);
    }
    return true;
  } catch (error) {
    if (!sameSession(ticket)) return false;
    notify(failureText(error));
    pane.renderRetryRows();
    return false;
  } finally {
    // After a change of session the flag may belong to an upload of the new one, so it is left
    // alone.
    if (sameSession(ticket)) state.uploading = false;
  }
}

async function setGroupAvatar(chosen: PhotoTarget, avatarId: string): Promise<void> {
  const groupId = chosen.groupId!;
  await post(`/api/groups/${encodeURIComponent(groupId)}`, { avatarId });
  if (!sameSession(chosen.ticket)) return;
  pane.refreshConversations();
  const slotElement = document.querySelector('#feature-dialog .group-avatar-slot');
  if (slotElement && sameDialog(chosen.stamp)) {
    const listed = state.conversations.find((c) => c.id === groupId);
    // A group that is not in the list gets a minimal record, enough to draw its avatar. The new
    // avatarId comes last so that it replaces the listed one.
    const conversation: ConversationRecord = { ...(listed ?? { id: groupId, kind: 'group', title: '' }), avatarId } as ConversationRecord;
    slotElement.replaceChildren(chatAvatar(conversation));
    hydrateMedia(slotElement);
  }
  if (state.activeId === groupId) refreshChatUI();
  notify(pickTexts.groupAvatar);
}

async function setOwnAvatar(chosen: PhotoTarget, avatarId: string): Promise<void> {
  const answer = await post<MeAnswer>('/api/me', { avatarId });
  // The session is saved again with its present token, so without a token there is nothing to
  // save.
  if (!sameSession(chosen.ticket) || !state.token) return;
  saveSession({ token: state.token, user: answer.user });
  renderSidebar();
  const slotElement = document.querySelector('#feature-dialog .profile-editor-avatar');
  if (slotElement && sameDialog(chosen.stamp)) {
    slotElement.replaceChildren(avatar(answer.user, 'big'));
    hydrateMedia(slotElement);
  }
  notify(pickTexts.ownAvatar);
}

/** Shows a medium full screen in the image dialog. */
export async function viewPhoto(id: string | undefined): Promise<void> {
  if (!id) return;
  try {
    const url = await mediaUrl(id);
    if (!url) return;
    showImageDialog(url, id);
  } catch (error) {
    notify(failureText(error));
  }
}
