import { byId, h, replaceChildren, type Child } from '../core/dom';
import { hydrateMedia } from '../core/media';
import { slot } from '../core/registry';
import { epochs, failureText, flags, raiseDialogEpoch, sameSession, sessionTicket, STALE_SESSION_TEXT, UserError } from '../core/state';
import { icon } from './icons';
import { notify } from '../core/toast';

export const DISCARD_PROMPT = '内容尚未保存，确认放弃这次编辑？';
export const KEPT_TEXT = '已保留未保存的内容';
export const SAVING_TEXT = '正在保存，请稍候';
export const UPLOADING_TEXT = '照片正在上传，请稍候';

export type DialogSection = '' | 'reminders' | 'permissions';
export type FormAction = (data: FormData, form: HTMLFormElement) => unknown;

/** Set when this module closed the dialog, so the platform's later close notice is not counted twice. */
let closedHere = false;

const snapshots = new WeakMap<HTMLFormElement, string>();
const busyForms = new WeakSet<HTMLFormElement>();

function dialog(): HTMLDialogElement {
  let element = byId<HTMLDialogElement>('feature-dialog');
  if (!element) {
    element = h<HTMLDialogElement>('dialog#feature-dialog.feature-dialog');
    document.body.append(element);
  }
  return element;
}

export function featureDialog(): HTMLDialogElement {
  return dialog();
}

export function featureOpen(): boolean {
  return byId<HTMLDialogElement>('feature-dialog')?.open === true;
}

/** True while a blocking form of the feature dialog is being submitted. */
export function dialogSubmitting(): boolean {
  return flags.dialogSubmitting;
}

/** The marker that tells a switch which dialog to redraw; cleared on every open and close. */
export function dialogSection(): DialogSection {
  return (byId('feature-dialog')?.dataset.section ?? '') as DialogSection;
}

export function setDialogSection(section: DialogSection): void {
  dialog().dataset.section = section;
}

function clearSection(element: HTMLElement): void {
  delete element.dataset.section;
}

/** Holds while the feature dialog is open with the content that `stamp` was given for. */
export function sameDialog(stamp: number): boolean {
  return featureOpen() && stamp === epochs.dialog;
}

function firstForm(): HTMLFormElement | null {
  return byId('feature-dialog')?.querySelector('form') ?? null;
}

/** Transient forms (searches) never block other submissions and never count as unsaved input. */
export function isTransient(form: HTMLFormElement): boolean {
  return form.dataset.transient !== undefined;
}

/** The submitted fields in order; a chosen file counts as its name and size. */
export function formSnapshot(form: HTMLFormElement): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    pairs.push([name, typeof value === 'string' ? value : `${value.name}\u0000${value.size}`]);
  }
  return JSON.stringify(pairs);
}

export function dialogIsDirty(): boolean {
  if (slot('recording')?.isDirty()) return true;
  const form = firstForm();
  if (!form || isTransient(form)) return false;
  const snapshot = snapshots.get(form);
  return snapshot !== undefined && snapshot !== formSnapshot(form);
}

/** Something in the dialog must not be thrown away by a close nobody asked for. */
export function featureDialogBusy(): boolean {
  return dialogIsDirty() || flags.dialogSubmitting || slot('recording')?.isSending() === true || flags.momentUpload;
}

function discardVoice(): void {
  slot('recording')?.discard();
}

/** Shows the feature dialog with new content and gives its stamp. */
export function openDialog(title: string, body: Child, wide = false): number {
  const element = dialog();
  if (element.open && !flags.dialogSubmitting && dialogIsDirty() && !window.confirm(DISCARD_PROMPT)) {
    throw new UserError(KEPT_TEXT);
  }
  discardVoice();
  flags.dialogSubmitting = false;
  clearSection(element);
  const stamp = raiseDialogEpoch();
  closedHere = false;
  element.classList.toggle('wide', wide);
  replaceChildren(
    element,
    h(
      'header.dialog-head',
      h('h2.dialog-title', title),
      h('button.icon-button.dialog-close', { type: 'button', 'aria-label': '关闭', data: { action: 'close-modal' } }, icon('close')),
    ),
    h('div.dialog-body', body),
  );
  if (!element.open) {
    try {
      element.showModal();
    } catch {
      element.setAttribute('open', '');
    }
  }
  hydrateMedia(element);
  return stamp;
}

function submitControl(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}

/** Attaches the submission rules to the dialog's first form; `action` gets the form's data. */
export function formHandler(action: FormAction): void {
  const form = firstForm();
  if (!form) return;
  snapshots.set(form, formSnapshot(form));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(form, action);
  });
}

async function submit(form: HTMLFormElement, action: FormAction): Promise<void> {
  if (busyForms.has(form)) return;
  const blocking = !isTransient(form);
  if (blocking && flags.dialogSubmitting) return;
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  const control = submitControl(form);
  const errorLine = form.querySelector<HTMLElement>('.form-error');
  busyForms.add(form);
  if (control) control.disabled = true;
  if (blocking) flags.dialogSubmitting = true;
  if (errorLine) errorLine.textContent = '';
  try {
    await action(new FormData(form), form);
    if (!sameSession(ticket)) throw new UserError(STALE_SESSION_TEXT);
    if (form.isConnected && epochs.dialog === epoch) snapshots.set(form, formSnapshot(form));
  } catch (error) {
    if (sameSession(ticket) && epochs.dialog === epoch) {
      if (errorLine?.isConnected) errorLine.textContent = failureText(error);
      else notify(failureText(error));
    }
  } finally {
    busyForms.delete(form);
    if (blocking && sameSession(ticket) && epochs.dialog === epoch) flags.dialogSubmitting = false;
    if (control?.isConnected) control.disabled = false;
  }
}

/** The foot of a dialog form: the error line, "取消" and the submit button. */
export function dialogActions(label: string): HTMLElement {
  return h(
    'div.dialog-foot',
    h('p.form-error', { role: 'alert' }),
    h(
      'div.dialog-actions',
      h('button.button.button-secondary', { type: 'button', data: { action: 'close-modal' } }, '取消'),
      h('button.button.button-primary', { type: 'submit' }, label),
    ),
  );
}

/** A yes/no question in the feature dialog; the callback runs under the form rules. */
export function confirmDialog(title: string, text: string, callback: () => unknown): number {
  const stamp = openDialog(title, h('form.confirm-form', h('p.confirm-text', text), dialogActions('确认')));
  formHandler(async () => {
    await callback();
    if (sameDialog(stamp)) closeFeature(true);
  });
  return stamp;
}

/** The app's own question, inside the dialog, before unsaved input is thrown away. */
function askDiscard(element: HTMLDialogElement): void {
  const asked = element.querySelector<HTMLElement>('.discard-confirm');
  if (asked) return asked.querySelector('button')?.focus();
  const bar = h(
    'div.discard-confirm',
    { role: 'alertdialog', 'aria-label': DISCARD_PROMPT },
    h('p.confirm-text', DISCARD_PROMPT),
    h(
      'div.dialog-actions',
      h('button.button.button-secondary', { type: 'button', on: { click: () => bar.remove() } }, '继续编辑'),
      h('button.button.button-danger', { type: 'button', on: { click: () => closeFeature(true) } }, '放弃编辑'),
    ),
  );
  element.append(bar);
  bar.querySelector('button')?.focus();
}

/**
 * Closes the feature dialog unless something must be protected: a running save, uploading
 * moment photos, or unsaved input the user wants to keep. Gives whether it is closed.
 */
export function closeFeature(force = false): boolean {
  const element = byId<HTMLDialogElement>('feature-dialog');
  if (!element?.open) return true;
  if (!force) {
    if (flags.dialogSubmitting || slot('recording')?.isSending()) {
      notify(SAVING_TEXT);
      return false;
    }
    if (flags.momentUpload) {
      notify(UPLOADING_TEXT);
      return false;
    }
    if (dialogIsDirty()) {
      askDiscard(element);
      return false;
    }
  }
  raiseDialogEpoch();
  flags.dialogSubmitting = false;
  discardVoice();
  clearSection(element);
  closedHere = true;
  element.close();
  // Closing hands control back to whoever was waiting on the dialog; nothing of it may linger.
  discardVoice();
  flags.dialogSubmitting = false;
  return true;
}

/** Escape and the platform's cancel gesture go through the unforced close. */
export function installFeatureDialog(): void {
  const element = dialog();
  element.addEventListener('keydown', (event) => {
    // Escape while an input method is composing only cancels the composition.
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    closeFeature();
  });
  element.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeFeature();
  });
  element.addEventListener('close', () => {
    if (closedHere || element.open) return;
    // Closed by the platform itself: the content is gone, so its work must be too.
    raiseDialogEpoch();
    clearSection(element);
    discardVoice();
    flags.dialogSubmitting = false;
  });
}
