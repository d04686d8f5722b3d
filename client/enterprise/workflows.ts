import { h, replaceChildren } from '../core/dom';
import { showWorkflowCenter } from './workflow-notices';
import {
  isCurrent,
  load,
  newFlowCenter,
  openRequest,
  raise,
  refreshHome,
  renderForm,
  renderHome,
  type FlowCenter,
  type WorkflowCenterInputs,
} from './workflow-screens';
import { confirm, save, showConfirmation } from './workflow-steps';
import { listName } from './workflow-views';

export type { WorkflowCenterInputs } from './workflow-screens';
export type { WorkflowListName } from './workflow-views';

export interface WorkflowCenter {
  open(templateId: string | undefined, list: string): void;
  destroy(): void;
}

/** What a press of a `data-flow-action` control does. */
function runFlowAction(c: FlowCenter, data: DOMStringMap): void {
  switch (data.flowAction) {
    case 'back':
      return c.inputs.back();
    case 'home':
      return void load(c);
    case 'refresh':
      return void load(c, c.asked);
    case 'view':
      c.list = listName(data.list);
      return renderHome(c);
    case 'template': {
      const found = c.snapshot?.templates.find((entry) => entry.id === data.id);
      if (found) renderForm(c, found);
      return;
    }
    case 'request':
      return void openRequest(c, data.id ?? '');
    case 'save':
      return void save(c, false);
    case 'submit':
      // The form's own submit event runs the submission.
      return;
    case 'withdraw-ask':
      return showConfirmation(c, 'withdraw', '');
    case 'review-ask':
      return showConfirmation(c, 'review', data.decision ?? '');
    case 'confirm-cancel':
      if (c.confirmPlace) replaceChildren(c.confirmPlace);
      return;
    case 'confirm':
      return void confirm(c, data.kind === 'withdraw' ? 'withdraw' : 'review', data.decision ?? '');
  }
}

/** A changed request: the lists or its detail on screen read themselves again; a form being filled stays. */
function changed(c: FlowCenter, requestId: string): void {
  if (c.onHome) void refreshHome(c);
  else if (c.onDetail === requestId && !c.working && isCurrent(c)) void openRequest(c, requestId, true);
}

/**
 * The workflow center: templates, the three lists, forms built from templates, and the detail of a
 * request with its history. All state comes from the service; each load and change keeps the
 * center's view generation and drops its answer once the user has moved on.
 */
export function createWorkflowCenter(host: HTMLElement, inputs: WorkflowCenterInputs): WorkflowCenter {
  const root = h('div.flow-center');
  replaceChildren(host, root);
  const c = newFlowCenter(root, inputs);
  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-flow-action]');
    if (!control || !root.contains(control) || (control as HTMLButtonElement).disabled) return;
    runFlowAction(c, control.dataset);
  };
  const onSubmit = (event: SubmitEvent) => {
    if (!(event.target as Element | null)?.matches?.('.flow-form')) return;
    event.preventDefault();
    void save(c, true);
  };
  root.addEventListener('click', onClick);
  root.addEventListener('submit', onSubmit);
  const hide = showWorkflowCenter({ changed: (requestId) => changed(c, requestId) });

  return {
    open(templateId, name) {
      c.asked = templateId;
      c.list = listName(name);
      void load(c, templateId);
    },
    destroy() {
      c.disposed = true;
      raise(c);
      hide();
      root.removeEventListener('click', onClick);
      root.removeEventListener('submit', onSubmit);
      root.remove();
    },
  };
}
