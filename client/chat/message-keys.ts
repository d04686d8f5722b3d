import { stepFor } from '../core/keys';

/** What a person can press inside a message: taken out of the Tab order, reached by arrows. */
const CONTROLS = 'a[href], button, audio, video, input, textarea, select, [tabindex]:not(.message-row)';

function controlsOf(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(CONTROLS)].filter((control) => !control.hidden);
}

/**
 * The message list as one Tab stop: one row holds it (the one last focused, else the newest),
 * Up and Down move between messages, Home and End to the oldest and newest drawn, Enter or the
 * menu key opens the message's actions, Right enters its links and controls and Left or Escape
 * comes back. The list may redraw any part at any time; the stop is settled again after each.
 */
export function messageKeys(list: HTMLElement): void {
  let holderId: string | undefined;
  const rows = () => [...list.querySelectorAll<HTMLElement>('.message-row')];

  const settle = () => {
    for (const control of list.querySelectorAll<HTMLElement>(CONTROLS)) if (control.tabIndex !== -1) control.tabIndex = -1;
    const all = rows();
    const holder = all.find((row) => row.dataset.messageId === holderId) ?? all.at(-1);
    for (const row of all) row.tabIndex = row === holder ? 0 : -1;
  };
  new MutationObserver(settle).observe(list, { childList: true, subtree: true });
  settle();

  list.addEventListener('focusin', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.message-row');
    if (!row || row.dataset.messageId === holderId) return;
    holderId = row.dataset.messageId;
    settle();
  });

  list.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('.message-row');
    if (!row) return;
    if (handled(event, target, row, rows())) event.preventDefault();
  });
}

function handled(event: KeyboardEvent, target: HTMLElement, row: HTMLElement, all: HTMLElement[]): boolean {
  const onRow = target === row;
  if (!onRow && (event.key === 'ArrowLeft' || event.key === 'Escape')) {
    row.focus();
    return true;
  }
  if (onRow && event.key === 'ArrowRight') {
    controlsOf(row)[0]?.focus();
    return true;
  }
  if (onRow && (event.key === 'Enter' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
    row.querySelector<HTMLElement>('.message-more')?.click();
    return true;
  }
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight' || (!onRow && (event.key === 'Home' || event.key === 'End'))) return false;
  const next = stepFor(event.key, all.indexOf(row), all.length);
  if (next === null) return false;
  all[next]?.focus();
  return true;
}
