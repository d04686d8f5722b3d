import {
  apiPaths,
  checkWorkflowData,
  fieldLabel,
  optionValue,
  type WorkflowAuditRecord,
  type WorkflowField,
  type WorkflowRequest,
  type WorkflowSnapshot,
  type WorkflowTemplate,
} from '@murel/contracts';
import { h, replaceChildren } from '../core/dom';
import { day, time } from '../core/format';
import { UserError } from '../core/state';
import { isRecord } from './business-values';
import { dropFormInput, formDraftKey, keepFormInput } from './form-drafts';
import { errorText } from './page';
import { showWorkflowCenter, statusLabel, statusLabels } from './workflow-notices';

export type WorkflowListName = 'drafts' | 'mine' | 'reviews';

export interface WorkflowCenterInputs {
  api: <T = unknown>(path: string) => Promise<T>;
  post: <T = unknown>(path: string, body?: unknown) => Promise<T>;
  /** The enclosing page's currency guard. */
  isCurrent: () => boolean;
  notify: (text: string) => void;
  back: () => void;
}

export interface WorkflowCenter {
  open(templateId: string | undefined, list: string): void;
  destroy(): void;
}

const auditLabels: Record<string, string> = { created: '创建草稿', saved: '更新草稿', submitted: '提交申请', withdrawn: '撤回申请', approved: '审批通过', rejected: '审批驳回' };
const symbols: Record<string, string> = { leave: '☀', travel: '↗', expense: '¥', purchase: '▣' };
const listTitles: Record<WorkflowListName, string> = { drafts: '草稿', mine: '我的申请', reviews: '待我处理' };
const emptyTexts: Record<WorkflowListName, string> = { drafts: '还没有草稿', mine: '还没有已提交的申请', reviews: '暂无待处理申请' };

const statusClass = (status: string) => (status in statusLabels ? status : 'draft');
export const symbolOf = (templateId: string) => symbols[templateId] ?? '▧';
const listName = (name: unknown): WorkflowListName => (name === 'mine' || name === 'reviews' ? name : 'drafts');

/** 11月14日 09:05 (今天 09:05) in local time, as the chat writes days; empty for an absent or unreadable time. */
export function workflowTime(value: unknown): string {
  if (typeof value !== 'string' || value === '' || Number.isNaN(new Date(value).getTime())) return '';
  return `${day(value)} ${time(value)}`;
}

/** The requests of one list of the snapshot. */
export function workflowList(snapshot: WorkflowSnapshot, name: WorkflowListName): WorkflowRequest[] {
  if (name === 'drafts') return snapshot.requests.filter((request) => request.status === 'draft');
  if (name === 'mine') return snapshot.requests.filter((request) => request.status !== 'draft');
  return snapshot.reviews.filter((request) => request.status === 'pending' && request.canReview === true);
}

/** The form's values checked by the shared rules; the first failure's text, or the data to send. */
export function collectWorkflowData(form: HTMLFormElement, template: WorkflowTemplate, requireAll: boolean) {
  const values: Record<string, string> = {};
  for (const field of template.fields) {
    const control = form.elements.namedItem(field.name);
    values[field.name] = control && 'value' in control ? String(control.value) : '';
  }
  return checkWorkflowData(template, values, requireAll);
}

/** The input of one template field, named by the field and labelled by its label. */
export function fieldControl(field: WorkflowField, value: unknown): HTMLElement {
  const label = fieldLabel(field);
  const text = value === undefined || value === null ? '' : String(value as string | number);
  const common = { name: field.name, 'aria-label': label, maxlength: typeof field.maxLength === 'number' ? field.maxLength : undefined };
  if (field.type === 'textarea') return h('textarea.flow-input', { ...common, rows: 4, placeholder: `请填写${label}`, value: text });
  if (field.type === 'select') {
    return h(
      'select.flow-input',
      common,
      h('option', { value: '' }, '请选择'),
      (field.options ?? []).map((option) => {
        const optionText = optionValue(option);
        return h('option', { value: optionText, selected: optionText === text }, typeof option === 'string' ? option : option.label);
      }),
    );
  }
  const type = field.type === 'number' || field.type === 'date' ? field.type : 'text';
  const input = h('input.flow-input', {
    ...common,
    type,
    value: text,
    min: field.min,
    max: field.max,
    step: field.step,
    inputmode: type === 'number' ? 'decimal' : undefined,
    placeholder: `请填写${label}`,
  });
  return field.unit ? h('span.flow-input-unit', input, h('span.flow-unit', field.unit)) : input;
}

const action = (selector: string, data: Record<string, string>, ...children: (Node | string)[]) => h(`button${selector}`, { type: 'button', data }, ...children);

/**
 * The workflow center: templates, the three lists, forms built from templates, and the detail of a
 * request with its history. All state comes from the service; each load and change keeps the
 * center's view generation and drops its answer once the user has moved on.
 */
export function createWorkflowCenter(host: HTMLElement, inputs: WorkflowCenterInputs): WorkflowCenter {
  const root = h('div.flow-center');
  replaceChildren(host, root);
  let disposed = false;
  let generation = 0;
  let snapshot: WorkflowSnapshot | null = null;
  let list: WorkflowListName = 'drafts';
  let selected: WorkflowRequest | null = null;
  let template: WorkflowTemplate | null = null;
  let asked: string | undefined;
  let working = false;
  let audit: WorkflowAuditRecord[] = [];
  let errorLine: HTMLElement | null = null;
  let form: HTMLFormElement | null = null;
  let confirmPlace: HTMLElement | null = null;
  let onHome = false;
  /** The request whose detail is on screen, read again when it changes on the service. */
  let onDetail: string | null = null;

  const isCurrent = () => !disposed && root.isConnected && inputs.isCurrent();
  const raise = () => ++generation;
  const still = (mine: number) => isCurrent() && generation === mine;

  const head = (title = '流程中心', ...extra: Node[]) =>
    h(
      'div.flow-head',
      action('.flow-back', { flowAction: 'back' }, '‹ 返回管理'),
      h('div.flow-title', h('small', 'WORKFLOW CENTER'), h('h2', title)),
      h('span.flow-check', { 'aria-hidden': 'true' }, '✓'),
      ...extra,
    );

  const show = (...children: (Node | string | false | null | undefined | (Node | string)[])[]) => {
    errorLine = null;
    form = null;
    confirmPlace = null;
    onHome = false;
    onDetail = null;
    replaceChildren(root, ...children);
  };

  function setError(message: string): void {
    if (!errorLine || !errorLine.isConnected) {
      if (message) inputs.notify(message);
      return;
    }
    errorLine.textContent = message;
    errorLine.hidden = message === '';
  }

  const readSnapshot = async (): Promise<WorkflowSnapshot> => {
    const answer = await inputs.api<WorkflowSnapshot>(apiPaths.workflows);
    return { templates: Array.isArray(answer.templates) ? answer.templates : [], requests: Array.isArray(answer.requests) ? answer.requests : [], reviews: Array.isArray(answer.reviews) ? answer.reviews : [] };
  };

  async function load(templateId?: string): Promise<void> {
    const mine = raise();
    show(head(), h('p.flow-note', '正在读取流程…'));
    try {
      const answer = await readSnapshot();
      if (!still(mine)) return;
      snapshot = answer;
      const wanted = templateId ? snapshot.templates.find((entry) => entry.id === templateId) : undefined;
      if (wanted) renderForm(wanted);
      else renderHome();
    } catch (error) {
      if (!still(mine)) return;
      show(head(), h('div.flow-card.flow-error', h('h3', '暂时无法读取流程'), h('p', errorText(error)), action('.flow-button', { flowAction: 'refresh' }, '重新读取')));
    }
  }

  /** Only the lists follow a change by themselves: a form, a request or a confirmation keeps what the user is doing. */
  async function refreshHome(): Promise<void> {
    if (!onHome || !isCurrent()) return;
    const mine = raise();
    try {
      const answer = await readSnapshot();
      if (!still(mine) || !onHome) return;
      snapshot = answer;
      renderHome();
    } catch {
      // The lists stay as they are; opening them again reads them anew.
    }
  }

  function renderHome(): void {
    raise();
    selected = null;
    template = null;
    working = false;
    audit = [];
    const current = snapshot ?? { templates: [], requests: [], reviews: [] };
    const rows = workflowList(current, list);
    show(
      head(),
      h(
        'div.flow-templates',
        current.templates.map((entry) => action('.flow-template', { flowAction: 'template', id: entry.id }, h('span.flow-symbol', { 'aria-hidden': 'true' }, symbolOf(entry.id)), h('span', entry.title))),
      ),
      h(
        'div.flow-tabs',
        { role: 'tablist' },
        (['drafts', 'mine', 'reviews'] as const).map((name) =>
          h(
            'button.flow-tab',
            { type: 'button', role: 'tab', 'aria-selected': String(name === list), data: { flowAction: 'view', list: name } },
            listTitles[name],
            h('span.flow-count', String(workflowList(current, name).length)),
          ),
        ),
      ),
      rows.length === 0
        ? h('p.flow-note', emptyTexts[list])
        : h(
            'div.flow-rows',
            rows.map((request) =>
              action(
                '.flow-row',
                { flowAction: 'request', id: request.id },
                h('span.flow-symbol', { 'aria-hidden': 'true' }, symbolOf(request.templateId)),
                h('span.flow-row-main', h('strong', request.title || '未命名申请'), h('small', `${request.applicant?.displayName ?? ''}${request.updatedAt ? ` · ${workflowTime(request.updatedAt)}` : ''}`)),
                h(`span.flow-status.is-${statusClass(request.status)}`, statusLabel(request.status)),
                h('span.flow-arrow', { 'aria-hidden': 'true' }, '›'),
              ),
            ),
          ),
    );
    onHome = true;
  }

  function renderForm(next: WorkflowTemplate, request: WorkflowRequest | null = null, records: WorkflowAuditRecord[] = []): void {
    raise();
    template = next;
    selected = request;
    audit = records;
    working = false;
    if (request && request.canEdit !== true) return renderDetail();
    const line = h('p.flow-error-line', { hidden: true, role: 'alert' });
    const element = h<HTMLFormElement>(
      'form.flow-form',
      { novalidate: true, on: { submit: (event: SubmitEvent) => (event.preventDefault(), void save(true)) } },
      next.fields.map((field) =>
        h(
          `label.flow-field${field.type === 'textarea' ? '.is-wide' : ''}`,
          h('span.flow-label', fieldLabel(field), field.required && h('em.flow-required', '必填')),
          fieldControl(field, request?.data?.[field.name]),
        ),
      ),
      line,
      h('div.flow-actions', action('.flow-button.is-secondary', { flowAction: 'save' }, '保存草稿'), h('button.flow-button', { type: 'submit', data: { flowAction: 'submit' } }, '提交申请')),
      request && h('p.flow-saved', `已保存 · ${workflowTime(request.updatedAt)}`),
    );
    show(head(next.title), action('.flow-link', { flowAction: 'home' }, '‹ 流程中心'), element);
    errorLine = line;
    form = element;
    keepFormInput(element, formDraftKey(next.id, request?.id));
  }

  function valueText(field: WorkflowField, data: Record<string, unknown>): string {
    const value = data[field.name];
    if (value === undefined || value === null) return '未填写';
    const text = typeof value === 'number' ? String(value) : String(value as string);
    return field.unit ? `${text} ${field.unit}` : text;
  }

  function renderDetail(): void {
    const request = selected!;
    const data = isRecord(request.data) ? request.data : {};
    const line = h('p.flow-error-line', { hidden: true, role: 'alert' });
    const place = h('div.flow-confirm-place');
    show(
      head(template?.title || '申请详情'),
      action('.flow-link', { flowAction: 'home' }, '‹ 流程中心'),
      h(
        'div.flow-card.flow-detail',
        h('div.flow-detail-head', h('div', h('h3', request.title || template?.title || '申请'), h('small', `${request.applicant?.displayName ?? ''} · ${workflowTime(request.createdAt)}`)), h(`span.flow-status.is-${statusClass(request.status)}`, statusLabel(request.status))),
        h('dl.flow-values', (template?.fields ?? []).map((field) => h('div.flow-value', h('dt', fieldLabel(field)), h('dd', valueText(field, data))))),
        line,
        h(
          'div.flow-actions',
          request.canWithdraw && action('.flow-button.is-secondary', { flowAction: 'withdraw-ask' }, '撤回申请'),
          request.canReview && [action('.flow-button.is-danger', { flowAction: 'review-ask', decision: 'reject' }, '驳回'), action('.flow-button', { flowAction: 'review-ask', decision: 'approve' }, '同意申请')],
        ),
        place,
      ),
      audit.length > 0 &&
        h(
          'section.flow-history',
          h('h3', '处理记录'),
          h(
            'ol',
            audit.map((record) => {
              const comment = record.comment || (isRecord(record.detail) && typeof record.detail.comment === 'string' ? record.detail.comment : '');
              return h(
                'li.flow-history-entry',
                h('strong', record.actionLabel || auditLabels[record.action] || '状态更新'),
                h('small', `${record.actor?.displayName || record.actorName || ''} · ${workflowTime(record.createdAt)}`),
                comment && h('p', comment),
              );
            }),
          ),
        ),
    );
    errorLine = line;
    confirmPlace = place;
    onDetail = request.id;
  }

  function updateRecord(request: WorkflowRequest): void {
    if (!snapshot) return;
    const index = snapshot.requests.findIndex((entry) => entry.id === request.id);
    if (index >= 0) snapshot.requests[index] = request;
    else if (request.applicant?.id && request.canReview !== true) snapshot.requests.unshift(request);
    if (request.status !== 'pending') snapshot.reviews = snapshot.reviews.filter((entry) => entry.id !== request.id);
  }

  function setWorking(on: boolean): void {
    working = on;
    for (const control of root.querySelectorAll<HTMLInputElement | HTMLButtonElement>('.flow-form input, .flow-form select, .flow-form textarea, .flow-actions button, .flow-confirm button, .flow-confirm textarea'))
      control.disabled = on;
  }

  async function save(submit: boolean): Promise<void> {
    if (working || !isCurrent() || !template || !form?.isConnected) return;
    const checked = collectWorkflowData(form, template, submit);
    if (!checked.ok) return setError(checked.error);
    const mine = generation;
    const current = template;
    setError('');
    setWorking(true);
    let saved: WorkflowRequest | null = null;
    try {
      const answer = selected
        ? await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(selected.id, 'save'), { version: selected.version, data: checked.data })
        : await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflows, { templateId: current.id, data: checked.data });
      dropFormInput(formDraftKey(current.id, selected?.id));
      if (!still(mine)) return;
      saved = answer.request;
      selected = saved;
      updateRecord(saved);
      if (!submit) {
        renderForm(current, saved, audit);
        inputs.notify('草稿已保存');
        return;
      }
      const submitted = await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(saved.id, 'submit'), { version: saved.version });
      if (!still(mine)) return;
      selected = submitted.request;
      updateRecord(submitted.request);
      inputs.notify('申请已提交');
      raise();
      renderDetail();
    } catch (error) {
      if (!still(mine)) return;
      if (saved) {
        renderForm(current, saved, audit);
        setError(`草稿已保存，申请尚未提交：${errorText(error)}`);
      } else setError(errorText(error));
    } finally {
      if (isCurrent()) setWorking(false);
    }
  }

  /** `quietly`: the detail on screen stays until the new one is read (a change elsewhere, not a tap). */
  async function openRequest(id: string, quietly = false): Promise<void> {
    const mine = raise();
    if (!quietly) show(head('申请详情'), h('p.flow-note', '正在读取申请…'));
    try {
      const answer = await inputs.api<{ request: WorkflowRequest; audit?: WorkflowAuditRecord[] }>(apiPaths.workflow(id));
      if (!still(mine)) return;
      const found = snapshot?.templates.find((entry) => entry.id === answer.request.templateId);
      if (!found) throw new Error('流程模板暂不可用，请刷新后重试');
      renderForm(found, answer.request, Array.isArray(answer.audit) ? answer.audit : []);
    } catch (error) {
      if (!still(mine) || quietly) return;
      show(head('申请详情'), h('p.flow-error-text', errorText(error)), action('.flow-button', { flowAction: 'home' }, '返回流程中心'));
    }
  }

  const allows = (kind: string) => (kind === 'withdraw' ? selected?.canWithdraw === true : selected?.canReview === true);

  function showConfirmation(kind: 'withdraw' | 'review', decision: string): void {
    if (!confirmPlace || !allows(kind)) return;
    const approve = decision === 'approve';
    const heading = kind === 'withdraw' ? '确认撤回这份申请？' : approve ? '确认同意这份申请？' : '确认驳回这份申请？';
    const text = kind === 'withdraw' ? '撤回后会返回草稿，可继续编辑。' : '请核对申请内容，处理结果会记录在申请历史中。';
    replaceChildren(
      confirmPlace,
      h(
        'div.flow-confirm',
        { role: 'group', 'aria-label': heading },
        h('h4', heading),
        h('p', text),
        kind === 'review' && h('label.flow-field.is-wide', h('span.flow-label', '处理意见（选填）'), h('textarea.flow-input.flow-comment', { rows: 3, maxlength: 1000, placeholder: '写下你的处理意见', 'aria-label': '处理意见（选填）' })),
        h(
          'div.flow-actions',
          action('.flow-button.is-secondary', { flowAction: 'confirm-cancel' }, '取消'),
          action(`.flow-button${kind === 'review' && !approve ? '.is-danger' : ''}`, { flowAction: 'confirm', kind, decision: approve ? 'approve' : 'reject' }, kind === 'withdraw' ? '确认撤回' : approve ? '确认同意' : '确认驳回'),
        ),
      ),
    );
  }

  async function confirm(kind: 'withdraw' | 'review', decision: string): Promise<void> {
    if (working || !selected || !isCurrent() || !allows(kind)) return;
    const mine = generation;
    const id = selected.id;
    const comment = root.querySelector<HTMLTextAreaElement>('.flow-comment')?.value.trim() ?? '';
    const body = kind === 'review' ? { version: selected.version, decision: decision === 'approve' ? 'approve' : 'reject', comment } : { version: selected.version };
    setWorking(true);
    setError('');
    try {
      const answer = await inputs.post<{ request: WorkflowRequest }>(apiPaths.workflowStep(id, kind), body);
      if (!still(mine)) return;
      updateRecord(answer.request);
      inputs.notify(kind === 'review' ? '申请已处理' : '申请已撤回');
      void openRequest(id);
    } catch (error) {
      if (!still(mine)) return;
      setError(errorText(error));
      // Someone else acted first: the detail shows what the request is now, and why this step failed.
      if (error instanceof UserError && error.status === 409) void rereadAfterConflict(id, errorText(error));
    } finally {
      if (still(mine)) setWorking(false);
    }
  }

  async function rereadAfterConflict(id: string, text: string): Promise<void> {
    await openRequest(id, true);
    if (onDetail === id) setError(text);
  }

  /** A changed request: the lists or its detail on screen read themselves again; a form being filled stays. */
  function changed(requestId: string): void {
    if (onHome) void refreshHome();
    else if (onDetail === requestId && !working && isCurrent()) void openRequest(requestId, true);
  }

  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-flow-action]');
    if (!control || !root.contains(control) || (control as HTMLButtonElement).disabled) return;
    const data = control.dataset;
    switch (data.flowAction) {
      case 'back':
        inputs.back();
        break;
      case 'home':
        void load();
        break;
      case 'refresh':
        void load(asked);
        break;
      case 'view':
        list = listName(data.list);
        renderHome();
        break;
      case 'template': {
        const found = snapshot?.templates.find((entry) => entry.id === data.id);
        if (found) renderForm(found);
        break;
      }
      case 'request':
        void openRequest(data.id ?? '');
        break;
      case 'save':
        void save(false);
        break;
      case 'submit':
        // The form's own submit event runs the submission.
        break;
      case 'withdraw-ask':
        showConfirmation('withdraw', '');
        break;
      case 'review-ask':
        showConfirmation('review', data.decision ?? '');
        break;
      case 'confirm-cancel':
        if (confirmPlace) replaceChildren(confirmPlace);
        break;
      case 'confirm':
        void confirm(data.kind === 'withdraw' ? 'withdraw' : 'review', data.decision ?? '');
        break;
    }
  };
  root.addEventListener('click', onClick);
  const hide = showWorkflowCenter({ changed });

  return {
    open(templateId, name) {
      asked = templateId;
      list = listName(name);
      void load(templateId);
    },
    destroy() {
      disposed = true;
      raise();
      hide();
      root.removeEventListener('click', onClick);
      root.remove();
    },
  };
}
