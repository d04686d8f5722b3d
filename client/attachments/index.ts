/*
 * Connects the attachment code to the rest of the client. The action table maps the names of
 * controls to handlers, which read ids and labels from the control's data attributes. Installing
 * registers those actions, the provided slots and the cleanup on session or conversation events;
 * mounting adds the hidden pickers and document listeners, so it needs a document body.
 */
import type { ActionTable } from '../core/dispatcher';
import { callActive } from '../calls';
import { addActions, on, onEvent, provide } from '../core/registry';
import { state } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import { contactCardDialog } from './contact-card';
import { mountDropAndPaste } from './drop-paste';
import { downloadFile, forgetFileTarget, mountFilePicker, pickFile, savePhoto } from './files';
import { sendLocation, viewLocation } from './location';
import { attachmentMenu } from './menu';
import { cancelPendingRich, dropPendingOf, sendPendingRich } from './pending-rich';
import { sendPendingPhoto } from './pending-photo';
import { forgetPhotoTarget, mountPhotoPicker, pickPhoto, viewPhoto } from './photo';
import { cancelUpload, endUpload } from './progress';
import { attachmentRows } from './rows';
import { beginVoiceRecording, recordingSlot, recordVoiceDialog, redoVoice, sendVoice, setCallProbe, stopVoiceRecording } from './voice';

/**
 * The attachments feature: photos with the media upload, files, locations, contact cards and
 * voice messages. Other features use what this module exports.
 */
export { compressPhoto } from './compress';
export { uploadMedia } from './upload';
export { viewPhoto } from './photo';

/**
 * Returns a handler with the camera choice bound in; the active conversation is read when the
 * handler runs, not when the table is built.
 */
const photoFor = (camera: boolean) => async () => {
  closeFeature(true);
  pickPhoto('message', state.activeId, null, camera);
};

/** A save runs once at a time: its control is disabled until it ends. */
async function whileDisabled(control: HTMLElement, run: () => Promise<void>): Promise<void> {
  // Only buttons are guarded against a second run; any other element starts the save each time.
  if (control instanceof HTMLButtonElement && control.disabled) return;
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    await run();
  } finally {
    // Enabled again even when the save fails, so the user can try once more; the error still
    // passes to the caller.
    if (control instanceof HTMLButtonElement) control.disabled = false;
  }
}

const attachmentActions: ActionTable = {
  'send-photo': photoFor(false),
  'send-camera': photoFor(true),
  'retry-photo': () => sendPendingPhoto(),
  'avatar-photo': () => pickPhoto('avatar', null, null, false),
  'group-avatar': (control) => pickPhoto('group', null, control.dataset.id ?? null, false),
  'view-photo': (control) => viewPhoto(control.dataset.id),
  'attachment-menu': () => attachmentMenu(),
  'send-file': () => {
    // The menu dialog is closed before the picker opens. pickFile then refuses by itself if an
    // upload or unsent attachment is in the way.
    closeFeature(true);
    pickFile();
  },
  'send-location': () => sendLocation(),
  'send-contact': () => contactCardDialog(),
  'download-file': (control) => whileDisabled(control, () => downloadFile(control.dataset.id, control.dataset.name)),
  'save-photo': (control) => whileDisabled(control, () => savePhoto(control.dataset.id)),
  'view-location': (control) => viewLocation(control.dataset.latitude, control.dataset.longitude, control.dataset.label),
  'retry-attachment': () => sendPendingRich(),
  'cancel-attachment': () => cancelPendingRich(),
  'cancel-upload': () => cancelUpload(),
  'record-voice': () => recordVoiceDialog(),
  'voice-start': () => beginVoiceRecording(),
  'voice-stop': () => stopVoiceRecording(),
  'voice-redo': () => redoVoice(),
  'voice-send': () => sendVoice(),
};

export function installAttachments(): void {
  addActions(attachmentActions);
  provide('recording', recordingSlot);
  provide('composerRows', attachmentRows);
  // A call in any state keeps the microphone for itself.
  setCallProbe(callActive);
  // Unsent photos and attachments of the removed conversation go with it, so no retry is aimed at
  // a conversation that has gone.
  onEvent('conversation-removed', (event) => dropPendingOf(event.conversationId));
  // Pending sends are not cleared here, since their session stores drop them on a session change.
  // The picker targets and the upload progress are held outside those stores and need this.
  on('session-ended', () => {
    forgetPhotoTarget();
    forgetFileTarget();
    endUpload();
  });
}

/** The hidden pickers, and the background that stops a recording (the clip is kept). */
export function mountAttachments(): void {
  // Call this once. The file picker ignores a second mount, but the paste, drop and visibility
  // listeners would be added again, and one paste would then be handled twice.
  mountPhotoPicker();
  mountDropAndPaste();
  mountFilePicker();
  document.addEventListener('visibilitychange', () => {
    // Runs only on the way to hidden and only while recording; coming back to the page does not
    // resume the recording.
    if (document.visibilityState === 'hidden' && recordingSlot.isRecording()) stopVoiceRecording();
  });
}
