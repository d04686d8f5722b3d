/*
 * Lets the user write a moment, attach photos and publish it. The draft object is the shared
 * state: the composer puts it in the moments store, uploads add media to it, and publishing reads
 * the ids from it. A pick remembers session, dialog epoch and draft, and the upload compares all
 * three around each wait, so late results never land in another composer. While an upload runs,
 * the flags block publishing, removing photos and picking more.
 */
import { apiPaths, MOMENT_PHOTO_LIMIT } from '@murel/contracts';
import type { MomentAnswer } from '@murel/contracts';
import { compressPhoto, uploadMedia } from '../attachments';
import { post } from '../core/api';
import { h, replaceChildren } from '../core/dom';
import { hydrateMedia } from '../core/media';
import { epochs, failureText, flags, sameSession, sessionTicket, state, type SessionTicket } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog, UPLOADING_TEXT } from '../shell/dialogs';
import { formField, textOf } from '../shell/forms';
import { icon } from '../shell/icons';
import { loadMoments, momentsStore, momentTexts, openMomentsPage, updateMoment, type MomentDraft } from './moments-feed';

/** The composer of a moment and its photos, uploaded one by one into the draft they were picked for. */

const draft = (): MomentDraft | null => momentsStore.draft;

/**
 * Set when the picker opens and read when files come back, since the dialog or the session can
 * change while the user is choosing.
 */
let pickTarget: { ticket: SessionTicket; epoch: number; draft: MomentDraft } | null = null;

/**
 * Looked up on each use, because the dialog's content can be replaced during an upload; null when
 * no composer is shown.
 */
function submitButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#feature-dialog .moment-form button[type="submit"]');
}

export function momentComposer(): void {
  const stamp = openDialog(
    '分享此刻',
    h(
      'form.moment-form',
      formField('body', '这一刻，想说点什么？', { maxlength: 2000, placeholder: '分享你的日常…', 'aria-label': '朋友圈内容' }, 5),
      h('input', { type: 'hidden', name: 'mediaIds', value: '' }),
      h('div.moment-draft-photos'),
      h('button.button.button-secondary.moment-add-photos', { type: 'button', data: { action: 'moment-add-photos' } }, icon('photo'), '添加照片'),
      h('p.form-hint', '最多 9 张照片，仅自己和当前好友可见。'),
      dialogActions('发布'),
    ),
    true,
  );
  // The handler below keeps this object itself, so it publishes this composer's photos whatever
  // the store holds by then. Changes must therefore be made on the object, not by putting a new
  // draft in the store.
  const mine: MomentDraft = { epoch: stamp, media: [] };
  momentsStore.draft = mine;
  formHandler(async (data) => {
    // Publishing now would leave out the photos still on their way.
    if (flags.momentUpload) throw new Error(UPLOADING_TEXT);
    const body = textOf(data, 'body').trim();
    const mediaIds = mine.media.map((media) => media.id);
    // The text is trimmed first, so spaces alone count as empty; photos without text are enough.
    if (!body && mediaIds.length === 0) throw new Error(momentTexts.empty);
    const answer = await post<MomentAnswer>(apiPaths.moments(), { body, mediaIds });
    if (sameDialog(stamp)) closeFeature(true);
    // Dropped only if it is still this draft: a composer opened during the request has put its own
    // there.
    if (momentsStore.draft === mine) momentsStore.draft = null;
    // The page must exist before the post is put into the list, because the feed is drawn only
    // while the moments page is shown.
    if (state.page !== 'moments') openMomentsPage();
    if (answer?.post) updateMoment(answer.post);
    else await loadMoments();
    notify(momentTexts.published);
  });
}

/** The draft's thumbnails, while the draft belongs to the open dialog. */
export function renderMomentDraft(): void {
  const current = draft();
  if (!current || !sameDialog(current.epoch)) return;
  const area = document.querySelector<HTMLElement>('#feature-dialog .moment-draft-photos');
  const field = document.querySelector<HTMLInputElement>('#feature-dialog .moment-form input[name="mediaIds"]');
  // Mirrors the draft into the form; publishing takes the ids from the draft, not from this field.
  if (field) field.value = current.media.map((media) => media.id).join(',');
  if (!area) return;
  replaceChildren(
    area,
    ...current.media.map((media) =>
      h(
        'div.moment-draft-photo.photo-bubble',
        h('img', { alt: '待发布照片', hidden: true, data: { mediaId: media.id } }),
        h('button.moment-draft-remove', { type: 'button', 'aria-label': '移除这张照片', data: { action: 'moment-remove-photo', id: media.id } }, '×'),
      ),
    ),
  );
  // The thumbnails are created hidden and carry only a media id, so they need this step after
  // being placed in the page.
  hydrateMedia(area);
}

export function removeDraftPhoto(id: string): void {
  if (flags.momentUpload) return notify(UPLOADING_TEXT);
  const current = draft();
  if (!current) return;
  // Replaces the list inside the same draft object, so the composer's handler sees the removal.
  current.media = current.media.filter((media) => media.id !== id);
  renderMomentDraft();
}

let picker: HTMLInputElement | null = null;

function photoPicker(): HTMLInputElement {
  // One input is reused for all picks and made again only if it was taken out of the page.
  if (!picker || !picker.isConnected) {
    picker = h<HTMLInputElement>('input.moment-picker', {
      type: 'file',
      accept: 'image/jpeg,image/png,image/webp',
      multiple: true,
      hidden: true,
      'aria-label': '选择朋友圈照片',
    });
    picker.addEventListener('change', () => {
      // Copied into an array, because the input's own list is emptied when its value is reset for
      // the next pick.
      const files = [...(picker?.files ?? [])];
      void uploadPicked(files).catch(() => undefined);
    });
    document.body.append(picker);
  }
  return picker;
}

/** Opens the picker for several photos for the open composer's draft. */
export function pickMomentPhotos(): void {
  if (flags.momentUpload || state.uploading) return notify(UPLOADING_TEXT);
  const current = draft();
  if (!current || current.media.length >= MOMENT_PHOTO_LIMIT) return notify(momentTexts.tooMany);
  pickTarget = { ticket: sessionTicket(), epoch: epochs.dialog, draft: current };
  const input = photoPicker();
  // Without the reset, choosing the same files again would fire no change event.
  input.value = '';
  input.click();
}

/** Which files of a pick may be uploaded to a draft holding `held`: all of them, or none past the limit. */
export function acceptedPick(held: number, picked: number): boolean {
  // With a limit of 9, a draft holding 7 accepts 2 more; picking 3 would make 10, so none of the
  // three is taken.
  return picked > 0 && held + picked <= MOMENT_PHOTO_LIMIT;
}

/**
 * Passed as a parameter, so the upload sequence can run with other compress and upload functions.
 */
export interface MomentUploadTools {
  compress: (file: Blob) => Promise<Blob>;
  upload: (file: Blob) => Promise<{ id: string }>;
}

const uploadTools: MomentUploadTools = {
  compress: (file) => compressPhoto(file),
  upload: (file) => uploadMedia('moment', file, { type: 'image/jpeg' }),
};

/** Uploads the picked photos one after another into the draft they were picked for. */
export async function uploadPicked(files: readonly Blob[], tools: MomentUploadTools = uploadTools): Promise<void> {
  const target = pickTarget;
  if (!target || !sameSession(target.ticket) || epochs.dialog !== target.epoch || files.length === 0) return;
  // Checked again here, since the number of files is known only after the pick.
  if (!acceptedPick(target.draft.media.length, files.length)) return notify(momentTexts.tooMany);
  // Asked before each file and after each wait. A false answer ends the run quietly, and the
  // `finally` block still clears up.
  const still = () => sameSession(target.ticket) && epochs.dialog === target.epoch && momentsStore.draft === target.draft;
  flags.momentUpload = true;
  state.uploading = true;
  const submit = submitButton();
  if (submit) submit.disabled = true;
  try {
    // Photos finished before a failure stay in the draft: if the second of three fails, the first
    // is kept and the third is not tried.
    for (const [index, file] of files.entries()) {
      if (!still()) return;
      notify(`正在上传第 ${index + 1} 张照片…`);
      const compressed = await tools.compress(file);
      if (!still()) return;
      const media = await tools.upload(compressed);
      if (!still()) return;
      // An upload that returns an id already in the draft is not added twice.
      if (!target.draft.media.some((known) => known.id === media.id)) target.draft.media.push(media);
      renderMomentDraft();
    }
    notify(momentTexts.ready);
  } catch (error) {
    if (sameSession(target.ticket)) notify(failureText(error));
  } finally {
    // After `forgetMomentPick` the target no longer matches, and the flags are left alone, as they
    // may belong to a later upload.
    if (pickTarget === target) {
      flags.momentUpload = false;
      if (sameSession(target.ticket)) state.uploading = false;
      const button = submitButton();
      if (button) button.disabled = false;
    }
  }
}

/** Sign-out and account switch drop the pick target and the upload flag. */
export function forgetMomentPick(): void {
  // With the target gone, a running upload skips its own cleanup, so the flag has to be cleared
  // here.
  pickTarget = null;
  flags.momentUpload = false;
}
