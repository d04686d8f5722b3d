import { apiPaths, type WorkflowAuditRecord, type WorkflowRequest, type WorkflowSnapshot, type WorkflowTemplate } from '@murel/contracts';
import { h, replaceChildren } from '../core/dom';
import { formDraftKey, keepFormInput } from './form-drafts';
import { errorText } from './page';
import { detailView, errorLineView, flowAction, flowHead, formView, homeView, type WorkflowListName } from './workflow-views';

export interface WorkflowCenterInputs {
  api: <T = unknown>(path: string) => Promise<T>;
  post: <T = unknown>(path: string, body?: unknown) => Promise<T>;
  /** The enclosing page's currency guard. */
  isCurrent: () => boolean;
  notify: (text: string) => void;
  back: () => void;
}

/** What one workflow center knows between events; all of it comes from the service. */
export interface FlowCenter {
  readonly root: HTMLElement;
  readonly inputs: WorkflowCenterInputs;
  disposed: boolean;
  /** Raised by every new screen and load: an answer for an older one is dropped. */
  generation: number;
  snapshot: WorkflowSnapshot | null;
  list: WorkflowListName;
  selected: WorkflowRequest | null;
  template: WorkflowTemplate | null;
  /** The template the center was opened for, read again by 重新读取. */
  asked: string | undefined;
  working: boolean;
  audit: WorkflowAuditRecord[];
  errorLine: HTMLElement | null;
  form: HTMLFormElement | null;
  confirmPlace: HTMLElement | null;
  onHome: boolean;
  /** The request whose detail is on screen, read again when it changes on the service. */
  onDetail: string | null;
}

export function newFlowCenter(root: HTMLElement, inputs: WorkflowCenterInputs): FlowCenter {
  return {
    root,
    inputs,
    disposed: false,
    generation: 0,
    snapshot: null,
    list: 'drafts',
    selected: null,
    template: null,
    asked: undefined,
    working: false,
    audit: [],
    errorLine: null,
    form: null,
    confirmPlace: null,
    onHome: false,
    onDetail: null,
  };
}

export const isCurrent = (c: FlowCenter) => !c.disposed && c.root.isConnected && c.inputs.isCurrent();
export const raise = (c: FlowCenter) => ++c.generation;
export const still = (c: FlowCenter, mine: number) => isCurrent(c) && c.generation === mine;

/** Puts a new screen up; what belonged to the old one is forgotten. */
function show(c: FlowCenter, ...children: (Node | string | false | null | undefined | (Node | string | false)[])[]): void {
  c.errorLine = null;
  c.form = null;
  c.confirmPlace = null;
  c.onHome = false;
  c.onDetail = null;
  replaceChildren(c.root, ...children);
}

/** A failure on the screen's own line, or as a notice when the screen has none. */
export function setError(c: FlowCenter, message: string): void {
  const line = c.errorLine;
  if (!line || !line.isConnected) {
    if (message) c.inputs.notify(message);
    return;
  }
  line.textContent = message;
  line.hidden = message === '';
}

async function readSnapshot(c: FlowCenter): Promise<WorkflowSnapshot> {
  const answer = await c.inputs.api<WorkflowSnapshot>(apiPaths.workflows);
  return {
    templates: Array.isArray(answer.templates) ? answer.templates : [],
    requests: Array.isArray(answer.requests) ? answer.requests : [],
    reviews: Array.isArray(answer.reviews) ? answer.reviews : [],
  };
}

export async function load(c: FlowCenter, templateId?: string): Promise<void> {
  const mine = raise(c);
  show(c, flowHead(), h('p.flow-note', '正在读取流程…'));
  try {
    const answer = await readSnapshot(c);
    if (!still(c, mine)) return;
    c.snapshot = answer;
    const wanted = templateId ? answer.templates.find((entry) => entry.id === templateId) : undefined;
    if (wanted) renderForm(c, wanted);
    else renderHome(c);
  } catch (error) {
    if (!still(c, mine)) return;
    show(
      c,
      flowHead(),
      h('div.flow-card.flow-error', h('h3', '暂时无法读取流程'), h('p', errorText(error)), flowAction('.flow-button', { flowAction: 'refresh' }, '重新读取')),
    );
  }
}

/** Only the lists follow a change by themselves: a form, a request or a confirmation keeps what the user is doing. */
export async function refreshHome(c: FlowCenter): Promise<void> {
  if (!c.onHome || !isCurrent(c)) return;
  const mine = raise(c);
  try {
    const answer = await readSnapshot(c);
    if (!still(c, mine) || !c.onHome) return;
    c.snapshot = answer;
    renderHome(c);
  } catch {
    // The lists stay as they are; opening them again reads them anew.
  }
}

export function renderHome(c: FlowCenter): void {
  raise(c);
  c.selected = null;
  c.template = null;
  c.working = false;
  c.audit = [];
  show(c, flowHead(), ...homeView(c.snapshot ?? { templates: [], requests: [], reviews: [] }, c.list));
  c.onHome = true;
}

/** The form of a template, or of a stored request; a request the user may not edit shows its detail. */
export function renderForm(c: FlowCenter, next: WorkflowTemplate, request: WorkflowRequest | null = null, records: WorkflowAuditRecord[] = []): void {
  raise(c);
  c.template = next;
  c.selected = request;
  c.audit = records;
  c.working = false;
  if (request && request.canEdit !== true) return renderDetail(c);
  const line = errorLineView();
  const element = formView(next, request, line);
  show(c, flowHead(next.title), flowAction('.flow-link', { flowAction: 'home' }, '‹ 流程中心'), element);
  c.errorLine = line;
  c.form = element;
  keepFormInput(element, formDraftKey(next.id, request?.id));
}

export function renderDetail(c: FlowCenter): void {
  const request = c.selected!;
  const line = errorLineView();
  const place = h('div.flow-confirm-place');
  show(
    c,
    flowHead(c.template?.title || '申请详情'),
    flowAction('.flow-link', { flowAction: 'home' }, '‹ 流程中心'),
    ...detailView(request, c.template, c.audit, line, place),
  );
  c.errorLine = line;
  c.confirmPlace = place;
  c.onDetail = request.id;
}

/** `quietly`: the detail on screen stays until the new one is read (a change elsewhere, not a tap). */
export async function openRequest(c: FlowCenter, id: string, quietly = false): Promise<void> {
  const mine = raise(c);
  if (!quietly) show(c, flowHead('申请详情'), h('p.flow-note', '正在读取申请…'));
  try {
    const answer = await c.inputs.api<{ request: WorkflowRequest; audit?: WorkflowAuditRecord[] }>(apiPaths.workflow(id));
    if (!still(c, mine)) return;
    const found = c.snapshot?.templates.find((entry) => entry.id === answer.request.templateId);
    if (!found) throw new Error('流程模板暂不可用，请刷新后重试');
    renderForm(c, found, answer.request, Array.isArray(answer.audit) ? answer.audit : []);
  } catch (error) {
    if (!still(c, mine) || quietly) return;
    show(c, flowHead('申请详情'), h('p.flow-error-text', errorText(error)), flowAction('.flow-button', { flowAction: 'home' }, '返回流程中心'));
  }
}
