import { byId, h, refs } from '../core/dom';
import { icon } from './icons';

function dialog(): HTMLDialogElement {
  let element = byId<HTMLDialogElement>('image-dialog');
  if (!element) {
    element = h<HTMLDialogElement>('dialog#image-dialog.image-dialog');
    document.body.append(element);
  }
  return element;
}

function picture(element: HTMLDialogElement): HTMLImageElement {
  let { picture: img } = refs<{ picture?: HTMLImageElement }>(element);
  if (!img) {
    element.replaceChildren(
      h('button.icon-button.image-close', { type: 'button', 'aria-label': '关闭照片', data: { action: 'close-image' } }, icon('close')),
      h(
        'button.icon-button.image-save@save',
        { type: 'button', 'aria-label': '保存照片', title: '保存照片', hidden: true, data: { action: 'save-photo' } },
        icon('download'),
      ),
      (img = h<HTMLImageElement>('img.image-view@picture', { alt: '聊天照片' })),
    );
  }
  return img;
}

/** The save control offers the shown medium; a picture without one (a preview) has none. */
function offerSave(element: HTMLDialogElement, mediaId: string | undefined): void {
  const { save } = refs<{ save?: HTMLElement }>(element);
  if (!save) return;
  save.hidden = !mediaId;
  if (mediaId) save.dataset.id = mediaId;
  else delete save.dataset.id;
}

/** Builds the photo viewer: a close button and one picture. */
export function installImageDialog(): void {
  const element = dialog();
  picture(element);
  // The viewer has nothing to protect: its own cancel gesture closes it, dropping the picture.
  element.addEventListener('close', () => {
    if (!element.open) picture(element).removeAttribute('src');
  });
}

export function imageDialogOpen(): boolean {
  return byId<HTMLDialogElement>('image-dialog')?.open === true;
}

/** Puts a displayable picture into the viewer and shows it modally when it is not open yet. */
export function showImageDialog(src: string, mediaId?: string): void {
  const element = dialog();
  picture(element).src = src;
  offerSave(element, mediaId);
  if (!element.open) {
    try {
      element.showModal();
    } catch {
      element.setAttribute('open', '');
    }
  }
}

/** Closes the viewer (when open) and drops its picture. */
export function closeImageDialog(): void {
  const element = byId<HTMLDialogElement>('image-dialog');
  if (!element) return;
  if (element.open) element.close();
  element.querySelector('img')?.removeAttribute('src');
}
