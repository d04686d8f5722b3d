import { state } from '../core/state';

/**
 * Half-filled workflow forms kept on this device per user: a reload, or leaving the form, finds
 * the typed values again. A form's entry goes once the service has stored it, and all of them at
 * sign-out.
 */

const KEY_PREFIX = 'murel.flow-forms.';
/** Forms kept at once; the least recently changed one goes first. */
const FORMS_KEPT = 20;
/** Longer than any field the service accepts: a stored value past it was not typed here. */
const VALUE_LIMIT = 10000;

type Stored = Record<string, { at: number; values: Record<string, string> }>;

function storageKey(): string | null {
  return state.user ? KEY_PREFIX + state.user.id : null;
}

function readAll(): Stored {
  const key = storageKey();
  if (!key) return {};
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stored) : {};
  } catch {
    return {};
  }
}

function writeAll(stored: Stored): void {
  const key = storageKey();
  if (!key) return;
  try {
    if (Object.keys(stored).length === 0) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(stored));
  } catch {
    /* storage full or refused: the form still holds its values */
  }
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(form: HTMLFormElement): Control[] {
  return [...form.querySelectorAll<Control>('input[name], select[name], textarea[name]')];
}

/** The key of a form: its template, and the request it edits ("new" before the first save). */
export function formDraftKey(templateId: string, requestId: string | undefined): string {
  return `${templateId}:${requestId ?? 'new'}`;
}

/** Puts the kept values of `key` into the form and keeps every later change. */
export function keepFormInput(form: HTMLFormElement, key: string): void {
  const kept = readAll()[key]?.values;
  if (kept) {
    for (const control of controls(form)) {
      const value = kept[control.name];
      if (typeof value === 'string' && value.length <= VALUE_LIMIT) control.value = value;
    }
  }
  const store = () => {
    const stored = readAll();
    stored[key] = { at: Date.now(), values: Object.fromEntries(controls(form).map((control) => [control.name, control.value])) };
    const newestFirst = Object.entries(stored).sort(([, a], [, b]) => (b?.at ?? 0) - (a?.at ?? 0));
    writeAll(Object.fromEntries(newestFirst.slice(0, FORMS_KEPT)));
  };
  form.addEventListener('input', store);
  form.addEventListener('change', store);
}

/** The service stored the form: its kept values are no longer needed. */
export function dropFormInput(key: string): void {
  const stored = readAll();
  if (!(key in stored)) return;
  delete stored[key];
  writeAll(stored);
}

export function forgetFormInputs(): void {
  const key = storageKey();
  if (!key) return;
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to remove */
  }
}
