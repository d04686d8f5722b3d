/*
 * Carries out what the user does on a form or a detail: a step checks that the center is idle and
 * current, posts to the service, then puts the answered request into the lists and on screen.
 * Saving and confirming note the center's generation before the first post and compare it after
 * each answer, so one that arrives after the user has moved on is not drawn. `working` blocks a
 * second step meanwhile. Posts on a stored request carry its version, and a 409 on a decision or
 * withdrawal leads to a reread.
 */
import { apiPaths, checkWorkflowData, type WorkflowRequest, type WorkflowTemplate } from '@murel/contracts';
import { replaceChildren } from '../core/dom';
import { UserError } from '../core/state';
import { dropFormInput, formDraftKey } from './form-drafts';
import { errorText } from './page';
import { isCurrent, openRequest, raise, renderDetail, renderForm, setError, still, type FlowCenter } from './workflow-screens';
import { confirmationView, type ConfirmKind } from './workflow-views';

/** The steps the user takes on a request: saving and submitting a form, withdrawing, deciding. */

/** The form's values checked by the shared rules; the first failure's text, or the data to send. */
export function collectWorkflowData(form: HTMLFormElement, template: WorkflowTemplate, requireAll: boolean) {
  const values: Record<string, string> = {};
  for (const field of template.fields) {
    const control = form.elements.namedItem(field.name);
    // A field without a control counts as empty text, and values go to the check as strings: a
    // number input holding 12 gives '12'.
    values[field.name] = control && 'value' in control ? String(control.value) : '';
  }
  return checkWorkflowData(template, values, requireAll);
}

/** The lists learn the request as the service answered it. */
function updateRecord(c: FlowCenter, request: WorkflowRequest): void {
  const snapshot = c.snapshot;
  if (!snapshot) return;
  const index = snapshot.requests.findIndex((entry) => entry.id === request.id);
  if (index >= 0) snapshot.requests[index] = request;
  else if (request.applicant?.id && request.canReview !== true) snapshot.requests.unshift(request);
  // A request answered as approved, rejected or back in draft no longer waits for anyone, so it
  // leaves the reviews.
  if (request.status !== 'pending') snapshot.reviews = snapshot.reviews.filter((entry) => entry.id !== request.id);
}

function setWorking(c: FlowCenter, on: boolean): void {
  c.working = on;
  for (const control of c.root.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    '.flow-form input, .flow-form select, .flow-form textarea, .flow-actions button, .flow-confirm button, .flow-confirm textarea',
  ))
    control.disabled = on;
}

async function postForm(c: FlowCenter, template: WorkflowTemplate, data: unknown): Promise<WorkflowRequest> {
  const { selected, inputs } = c;
  const answer = selected
    ? await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(selected.id, 'save'), { version: selected.version, data })
    : await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflows, { templateId: template.id, data });
  // The key must be the one the form was opened with, so it uses the `selected` read before the
  // post. This runs before the caller checks the generation: stored input is forgotten even if the
  // user has left.
  dropFormInput(formDraftKey(template.id, selected?.id));
  return answer.request;
}

/** Saves the form as a draft and, with `submit`, submits the saved draft. */
export async function save(c: FlowCenter, submit: boolean): Promise<void> {
  const { template, form } = c;
  if (c.working || !isCurrent(c) || !template || !form?.isConnected) return;
  const checked = collectWorkflowData(form, template, submit);
  if (!checked.ok) return setError(c, checked.error);
  const mine = c.generation;
  setError(c, '');
  setWorking(c, true);
  let saved: WorkflowRequest | null = null;
  try {
    const stored = await postForm(c, template, checked.data);
    if (!still(c, mine)) return;
    // From here on a failure means only the submission failed. The catch then redraws the form on
    // the saved request, so the next try updates that draft instead of creating a second one.
    saved = stored;
    c.selected = saved;
    updateRecord(c, saved);
    if (!submit) {
      renderForm(c, template, saved, c.audit);
      c.inputs.notify('草稿已保存');
      return;
    }
    const submitted = await c.inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(saved.id, 'submit'), { version: saved.version });
    if (!still(c, mine)) return;
    c.selected = submitted.request;
    updateRecord(c, submitted.request);
    c.inputs.notify('申请已提交');
    // `renderDetail` does not raise the generation itself, unlike `renderForm` and `renderHome`.
    raise(c);
    renderDetail(c);
  } catch (error) {
    if (!still(c, mine)) return;
    if (saved) {
      renderForm(c, template, saved, c.audit);
      setError(c, `草稿已保存，申请尚未提交：${errorText(error)}`);
    } else setError(c, errorText(error));
  } finally {
    // Not `still`: the redraws above have raised the generation, and `working` would stay on after
    // a submission.
    if (isCurrent(c)) setWorking(c, false);
  }
}

const allows = (c: FlowCenter, kind: ConfirmKind) => (kind === 'withdraw' ? c.selected?.canWithdraw === true : c.selected?.canReview === true);

export function showConfirmation(c: FlowCenter, kind: ConfirmKind, decision: string): void {
  if (!c.confirmPlace || !allows(c, kind)) return;
  replaceChildren(c.confirmPlace, confirmationView(kind, decision));
}

export async function confirm(c: FlowCenter, kind: ConfirmKind, decision: string): Promise<void> {
  const selected = c.selected;
  if (c.working || !selected || !isCurrent(c) || !allows(c, kind)) return;
  const mine = c.generation;
  const id = selected.id;
  const comment = c.root.querySelector<HTMLTextAreaElement>('.flow-comment')?.value.trim() ?? '';
  // Any decision other than 'approve' is sent as 'reject'; a withdrawal sends the version alone.
  const body =
    kind === 'review' ? { version: selected.version, decision: decision === 'approve' ? 'approve' : 'reject', comment } : { version: selected.version };
  setWorking(c, true);
  setError(c, '');
  try {
    const answer = await c.inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(id, kind), body);
    if (!still(c, mine)) return;
    updateRecord(c, answer.request);
    c.inputs.notify(kind === 'review' ? '申请已处理' : '申请已撤回');
    void openRequest(c, id);
  } catch (error) {
    if (!still(c, mine)) return;
    setError(c, errorText(error));
    // Someone else acted first: the detail shows what the request is now, and why this step failed.
    if (error instanceof UserError && error.status === 409) void rereadAfterConflict(c, id, errorText(error));
  } finally {
    // `openRequest` raises the generation before its first await, so after a success or a 409 this
    // is skipped and `renderForm` clears `working` on redraw.
    if (still(c, mine)) setWorking(c, false);
  }
}

async function rereadAfterConflict(c: FlowCenter, id: string, text: string): Promise<void> {
  await openRequest(c, id, true);
  // The redraw brought a new, empty error line, so the reason is written again, unless another
  // screen is up by now.
  if (c.onDetail === id) setError(c, text);
}
