import { byId, h } from './dom';

/**
 * The toast, and its copy inside the top open dialog (a modal dialog covers the toast itself).
 */

export const TOAST_TIME = 4000;

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let notice: { element: HTMLElement; dialog: HTMLDialogElement; timer: ReturnType<typeof setTimeout>; onClose: () => void } | null = null;

function removeNotice(): void {
  if (!notice) return;
  const { element, dialog, timer, onClose } = notice;
  notice = null;
  clearTimeout(timer);
  dialog.removeEventListener('close', onClose);
  element.remove();
}

/** Room between the toast and what it must not cover. */
const TOAST_GAP = 12;

/**
 * The toast keeps clear of the screen's input area: an element marked `data-toast-anchor`
 * (the composer) has the toast placed above it, and so above an on-screen keyboard under it.
 */
function placeToast(toast: HTMLElement): void {
  const anchor = [...document.querySelectorAll<HTMLElement>('[data-toast-anchor]')].find((element) => element.getClientRects().length > 0);
  const top = anchor?.getBoundingClientRect().top;
  if (top === undefined || top <= 0 || top >= window.innerHeight) {
    toast.style.removeProperty('bottom');
    return;
  }
  toast.style.bottom = `${Math.round(window.innerHeight - top + TOAST_GAP)}px`;
}

export function notify(message: string): void {
  const toast = byId('toast');
  if (toast) {
    toast.textContent = message;
    toast.hidden = false;
    placeToast(toast);
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toast.hidden = true;
    }, TOAST_TIME);
  }
  removeNotice();
  const dialog = topOpenDialog();
  if (!dialog) return;
  const element = h('div.dialog-notice', { role: 'status' }, message);
  dialog.append(element);
  const onClose = () => removeNotice();
  dialog.addEventListener('close', onClose);
  // A notice that left the screen with its dialog's content is simply dropped by the timer.
  notice = { element, dialog, timer: setTimeout(removeNotice, TOAST_TIME), onClose };
}

function visibleArea(): { left: number; top: number; width: number; height: number } {
  const viewport = window.visualViewport;
  if (viewport) return { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height };
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/** The open dialog that is visually on top. */
export function topOpenDialog(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  if (open.length === 0) return null;
  const area = visibleArea();
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const points = [{ x: area.left + area.width / 2, y: area.top + area.height / 2 }];
  for (const dialog of open) {
    const box = dialog.getBoundingClientRect();
    points.push({
      x: clamp(box.left + box.width / 2, area.left, area.left + Math.max(area.width - 1, 0)),
      y: clamp(box.top + box.height / 2, area.top, area.top + Math.max(area.height - 1, 0)),
    });
  }
  if (typeof document.elementFromPoint === 'function') {
    for (const { x, y } of points) {
      const element = document.elementFromPoint(x, y);
      const hit = element && open.find((dialog) => dialog.contains(element));
      if (hit) return hit;
    }
  }
  const focused = document.activeElement;
  return open.find((dialog) => focused && dialog.contains(focused)) ?? open[open.length - 1] ?? null;
}
