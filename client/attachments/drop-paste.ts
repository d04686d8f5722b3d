import { byId } from '../core/dom';
import { failureText, state } from '../core/state';
import { notify } from '../core/toast';
import { sendFileTo } from './files';
import { sendMessagePhoto } from './photo';
import { previewPhotos } from './photo-batch';

/**
 * Photos and files pasted into the open conversation (Ctrl+V) or dropped onto it. Pictures wait
 * in the photo preview; any other file is sent as a file, in the order given. A mix of both goes
 * as files, so nothing changes its place in the order.
 */

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const DROP_CLASS = 'drop-target';

function pane(): HTMLElement | null {
  return byId('chat-pane');
}

/** The open conversation's pane shows, and no dialog is over it. */
function accepting(target: EventTarget | null): boolean {
  if (!state.activeId || state.page || document.querySelector('dialog[open]')) return false;
  const area = pane();
  return area !== null && (target === document.body || (target instanceof Node && area.contains(target)));
}

export async function sendGivenFiles(files: File[]): Promise<void> {
  const conversationId = state.activeId;
  if (!conversationId || files.length === 0) return;
  const replyToId = state.replyTo?.id;
  if (files.every((file) => PICTURE_TYPES.has(file.type))) return previewPhotos(files, conversationId, replyToId, sendMessagePhoto);
  for (const [index, file] of files.entries()) {
    if (state.activeId !== conversationId) return;
    await sendFileTo(file, conversationId, index === 0 ? replyToId : undefined);
  }
}

function run(files: File[]): void {
  sendGivenFiles(files).catch((error: unknown) => notify(failureText(error)));
}

function hasFiles(data: DataTransfer | null): boolean {
  return data !== null && [...data.types].includes('Files');
}

function setDropMark(on: boolean): void {
  pane()?.classList.toggle(DROP_CLASS, on);
}

export function mountDropAndPaste(): void {
  document.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0 || !accepting(event.target)) return;
    // Text pasted beside the files stays the field's; the files never land in it as names.
    event.preventDefault();
    run(files);
  });
  document.addEventListener('dragover', (event) => {
    if (!hasFiles(event.dataTransfer) || !accepting(event.target)) return setDropMark(false);
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    setDropMark(true);
  });
  document.addEventListener('dragleave', (event) => {
    if (event.relatedTarget === null || !(event.relatedTarget instanceof Node) || !pane()?.contains(event.relatedTarget)) setDropMark(false);
  });
  document.addEventListener('drop', (event) => {
    setDropMark(false);
    if (!hasFiles(event.dataTransfer) || !accepting(event.target)) return;
    event.preventDefault();
    run([...(event.dataTransfer?.files ?? [])]);
  });
}
