import { reportFault, type ActionTable } from './registry';
import { failureText } from './state';

/**
 * An action operation reads its arguments from the control's `data-*` values and may fail with a
 * `UserError`; the dispatcher shows the failure as a toast. Features add theirs with `addActions`.
 */
export type { ActionOperation, ActionTable } from './registry';

/** What a drawn control whose operation is not built yet says, so that no control looks dead. */
export const COMING_SOON_TEXT = '这项功能即将开放';

/**
 * The actions drawn on purpose before their operation is built: only these say "这项功能即将开放".
 * Closed: any other name without an operation is a mistake in the wiring (a misspelt name), which
 * is reported as a fault and answered as a failure, so a test of the control sees it.
 */
export const NOT_BUILT_ACTIONS: ReadonlySet<string> = new Set<string>([]);

function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

/**
 * The one click handler of the whole client, dialogs included: the nearest element carrying
 * `data-action` names the operation; its failure becomes a toast; a name of `NOT_BUILT_ACTIONS`
 * says "这项功能即将开放", any other name without an operation is a reported fault; the control
 * is enabled again afterwards (operations that disable their control while they run rely on this).
 */
export function installDispatcher(
  table: () => ActionTable,
  notify: (message: string) => void,
  root: Document = document,
  notBuilt = NOT_BUILT_ACTIONS,
): () => void {
  const onClick = async (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.<HTMLElement>('[data-action]');
    if (!control || isDisabled(control)) return;
    event.preventDefault();
    const name = control.dataset.action ?? '';
    const operation = table()[name];
    try {
      if (operation) await operation(control, event as MouseEvent);
      else if (notBuilt.has(name)) notify(COMING_SOON_TEXT);
      else {
        reportFault('the dispatcher', new Error(`no operation for the action "${name}"`));
        notify(failureText(undefined));
      }
    } catch (error) {
      notify(failureText(error));
    } finally {
      if (control.isConnected && 'disabled' in control) (control as HTMLButtonElement).disabled = false;
    }
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}

/** Disables a control for as long as its operation runs (the dispatcher enables it again). */
export function busyControl(control: HTMLElement): void {
  if ('disabled' in control) (control as HTMLButtonElement).disabled = true;
}
