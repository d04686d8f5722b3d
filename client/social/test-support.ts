import { vi } from 'vitest';
import { installFeatureDialog } from '../shell/dialogs';
import { installDispatcher } from '../core/dispatcher';
import { shellActions } from '../shell/actions';
import { notify } from '../core/toast';
import { settle, signedInBeforeShell, stubService } from '../test-support/fixtures';
import { socialActions } from './actions';

/** A signed-in client with the feature dialog, the dispatcher and a stubbed service. */
export function socialClient(...args: Parameters<typeof signedInBeforeShell>) {
  signedInBeforeShell(...args);
  installFeatureDialog();
  window.confirm = vi.fn(() => true);
  const remove = installDispatcher(() => ({ ...shellActions, ...socialActions }), notify);
  const service = stubService();
  return { service, remove };
}

export function dialog(): HTMLDialogElement {
  return document.getElementById('feature-dialog') as HTMLDialogElement;
}

export function dialogTitle(): string | null {
  return dialog().open ? (dialog().querySelector('.dialog-title')?.textContent ?? null) : null;
}

export function dialogText(): string {
  return dialog().querySelector('.dialog-body')?.textContent ?? '';
}

/** Labels of the buttons in the dialog body (or in `root`). */
export function buttonLabels(root: ParentNode = dialog().querySelector('.dialog-body') ?? document): string[] {
  return [...root.querySelectorAll('button')].map((button) => button.textContent ?? '');
}

export function button(label: string, root: ParentNode = dialog()): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === label);
  if (found.length !== 1) throw new Error(`expected one button "${label}", found ${found.length}`);
  return found[0]!;
}

/** Clicks the one button with that label and lets the work it starts run. */
export async function press(label: string, root: ParentNode = dialog()): Promise<void> {
  button(label, root).click();
  await settle();
}

/** Submits the dialog's first form the way a submit button does (field rules apply). */
export async function submitForm(): Promise<void> {
  dialog().querySelector('form')!.requestSubmit();
  await settle();
}

export function field<T extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(name: string): T {
  return dialog().querySelector<T>(`[name="${name}"]`)!;
}

export function errorLine(): string {
  return dialog().querySelector('.form-error')?.textContent ?? '';
}

/** What a person meets in a form field: its label, placeholder and the rules the browser applies. */
export function fieldRules(name: string): Record<string, string | boolean | null> {
  const control = field(name);
  const label = control.id ? dialog().querySelector(`label[for="${control.id}"]`)?.textContent : null;
  return {
    label: label ?? control.getAttribute('aria-label'),
    kind: control instanceof HTMLTextAreaElement ? `textarea ${control.rows}` : control.type,
    required: control.required,
    minlength: control.getAttribute('minlength'),
    maxlength: control.getAttribute('maxlength'),
    placeholder: control.getAttribute('placeholder'),
  };
}
