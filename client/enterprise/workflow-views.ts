/*
 * Builds the elements of the workflow center's screens from a snapshot, template or request handed
 * in, and neither fetches nor keeps anything. The home view filters the snapshot into lists, the
 * form view turns template fields into named inputs, and the detail view shows the same fields as
 * text with the steps the request allows. Buttons carry their step and its arguments in data
 * attributes, which the center's click handler reads back. Class names matter beyond styling: the
 * saving and confirming code finds controls and the comment by them.
 */
import {
  fieldLabel,
  optionValue,
  type WorkflowAuditRecord,
  type WorkflowField,
  type WorkflowRequest,
  type WorkflowSnapshot,
  type WorkflowTemplate,
} from '@murel/contracts';
import { h } from '../core/dom';
import { day, time } from '../core/format';
import { isRecord } from './business-values';
import { statusLabel, statusLabels } from './workflow-notices';

/**
 * What the workflow center draws: its lists, forms built from templates and the detail of a
 * request. Every function here builds elements from data; the presses are read by `data-flow-action`.
 */

export type WorkflowListName = 'drafts' | 'mine' | 'reviews';
/**
 * These values also go into the service path as the step's name when the step is confirmed, so
 * renaming one changes the request that is sent.
 */
export type ConfirmKind = 'withdraw' | 'review';

/**
 * Used only when a record brings no `actionLabel` of its own; an action not listed here reads
 * 状态更新.
 */
const auditLabels: Record<string, string> = {
  created: '创建草稿',
  saved: '更新草稿',
  submitted: '提交申请',
  withdrawn: '撤回申请',
  approved: '审批通过',
  rejected: '审批驳回',
};
const symbols: Record<string, string> = { leave: '☀', travel: '↗', expense: '¥', purchase: '▣' };
const listTitles: Record<WorkflowListName, string> = { drafts: '草稿', mine: '我的申请', reviews: '待我处理' };
const emptyTexts: Record<WorkflowListName, string> = { drafts: '还没有草稿', mine: '还没有已提交的申请', reviews: '暂无待处理申请' };

/**
 * A status without a label is drawn in the draft style while its text says 待确认: 'expired' gives
 * the class `is-draft`.
 */
const statusClass = (status: string) => (status in statusLabels ? status : 'draft');
export const symbolOf = (templateId: string) => symbols[templateId] ?? '▧';
/**
 * Takes anything, because the name comes from a data attribute or from whoever opens the center;
 * an unknown or absent name means the drafts.
 */
export const listName = (name: unknown): WorkflowListName => (name === 'mine' || name === 'reviews' ? name : 'drafts');

/** 11月14日 09:05 (今天 09:05) in local time, as the chat writes days; empty for an absent or unreadable time. */
export function workflowTime(value: unknown): string {
  if (typeof value !== 'string' || value === '' || Number.isNaN(new Date(value).getTime())) return '';
  return `${day(value)} ${time(value)}`;
}

/** The requests of one list of the snapshot. */
export function workflowList(snapshot: WorkflowSnapshot, name: WorkflowListName): WorkflowRequest[] {
  // Drafts and 我的申请 split the same requests without overlap: with one draft, one pending and one
  // approved request, the first list has 1 row and the second has 2. A withdrawn request that is a
  // draft again moves back to the first.
  if (name === 'drafts') return snapshot.requests.filter((request) => request.status === 'draft');
  if (name === 'mine') return snapshot.requests.filter((request) => request.status !== 'draft');
  // Reviews come from their own part of the snapshot and are filtered once more, so an entry that
  // is no longer pending, or not the user's to decide, is neither shown nor counted.
  return snapshot.reviews.filter((request) => request.status === 'pending' && request.canReview === true);
}

/** The input of one template field, named by the field and labelled by its label. */
export function fieldControl(field: WorkflowField, value: unknown): HTMLElement {
  const label = fieldLabel(field);
  // Only undefined and null become empty text; a stored 0 stays '0'. Selects compare their options
  // with this string as well.
  const text = value === undefined || value === null ? '' : String(value as string | number);
  // The name must stay the field's own, since `collectWorkflowData` looks the control up by it.
  // Browsers apply `maxlength` to text entry only, so it does not limit a number or date input.
  const common = { name: field.name, 'aria-label': label, maxlength: typeof field.maxLength === 'number' ? field.maxLength : undefined };
  if (field.type === 'textarea') return h('textarea.flow-input', { ...common, rows: 4, placeholder: `请填写${label}`, value: text });
  if (field.type === 'select') {
    return h(
      'select.flow-input',
      common,
      h('option', { value: '' }, '请选择'),
      (field.options ?? []).map((option) => {
        // A stored value that matches no option marks none as selected, and the browser then falls
        // back to the first one, the empty 请选择.
        const optionText = optionValue(option);
        return h('option', { value: optionText, selected: optionText === text }, typeof option === 'string' ? option : option.label);
      }),
    );
  }
  // Field types other than textarea, select, number and date become a plain text input.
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
  // The unit sits beside the input in a wrapper. The name stays on the input itself, so the form
  // still finds it.
  return field.unit ? h('span.flow-input-unit', input, h('span.flow-unit', field.unit)) : input;
}

/**
 * The explicit type 'button' matters inside a form, where a button without one submits: 保存草稿 would
 * otherwise start a submission too.
 */
export const flowAction = (selector: string, data: Record<string, string>, ...children: (Node | string)[]) =>
  h(`button${selector}`, { type: 'button', data }, ...children);

export const flowHead = (title = '流程中心', ...extra: Node[]) =>
  h(
    'div.flow-head',
    flowAction('.flow-back', { flowAction: 'back' }, '‹ 返回管理'),
    h('div.flow-title', h('small', 'WORKFLOW CENTER'), h('h2', title)),
    h('span.flow-check', { 'aria-hidden': 'true' }, '✓'),
    ...extra,
  );

/** The line a form or a detail shows its failures in. */
export const errorLineView = () => h('p.flow-error-line', { hidden: true, role: 'alert' });

/**
 * The id in the data attribute is all the click handler gets; it opens the request by reading it
 * from the service, not from this row. Without an `updatedAt` the separator is left out along with
 * the time.
 */
function requestRow(request: WorkflowRequest): HTMLElement {
  return flowAction(
    '.flow-row',
    { flowAction: 'request', id: request.id },
    h('span.flow-symbol', { 'aria-hidden': 'true' }, symbolOf(request.templateId)),
    h(
      'span.flow-row-main',
      h('strong', request.title || '未命名申请'),
      h('small', `${request.applicant?.displayName ?? ''}${request.updatedAt ? ` · ${workflowTime(request.updatedAt)}` : ''}`),
    ),
    h(`span.flow-status.is-${statusClass(request.status)}`, statusLabel(request.status)),
    h('span.flow-arrow', { 'aria-hidden': 'true' }, '›'),
  );
}

/** The templates to start from, the three list tabs and the rows of the chosen list. */
export function homeView(current: WorkflowSnapshot, list: WorkflowListName): HTMLElement[] {
  // The tab counts below go through the same filter, so the chosen tab's number equals the rows
  // shown.
  const rows = workflowList(current, list);
  return [
    h(
      'div.flow-templates',
      current.templates.map((entry) =>
        flowAction(
          '.flow-template',
          { flowAction: 'template', id: entry.id },
          h('span.flow-symbol', { 'aria-hidden': 'true' }, symbolOf(entry.id)),
          h('span', entry.title),
        ),
      ),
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
    rows.length === 0 ? h('p.flow-note', emptyTexts[list]) : h('div.flow-rows', rows.map(requestRow)),
  ];
}

/** The form of a template, filled from a stored draft when there is one; `line` shows its failures. */
export function formView(template: WorkflowTemplate, request: WorkflowRequest | null, line: HTMLElement): HTMLFormElement {
  // `novalidate` keeps the browser's own checks from holding back the submit event, so the shared
  // rules decide and their text appears in `line`. 提交申请 is a real submit button: pressing it or
  // Enter in an input both arrive as the form's submit event, and the click handler leaves its
  // action alone.
  return h<HTMLFormElement>(
    'form.flow-form',
    { novalidate: true },
    template.fields.map((field) =>
      h(
        `label.flow-field${field.type === 'textarea' ? '.is-wide' : ''}`,
        h('span.flow-label', fieldLabel(field), field.required && h('em.flow-required', '必填')),
        fieldControl(field, request?.data?.[field.name]),
      ),
    ),
    line,
    h(
      'div.flow-actions',
      flowAction('.flow-button.is-secondary', { flowAction: 'save' }, '保存草稿'),
      h('button.flow-button', { type: 'submit', data: { flowAction: 'submit' } }, '提交申请'),
    ),
    request && h('p.flow-saved', `已保存 · ${workflowTime(request.updatedAt)}`),
  );
}

function valueText(field: WorkflowField, data: Record<string, unknown>): string {
  const value = data[field.name];
  // Zero is a value, not a gap: 0 reads '0', and 3 with the unit 天 reads '3 天'.
  if (value === undefined || value === null) return '未填写';
  const text = typeof value === 'number' ? String(value) : String(value as string);
  return field.unit ? `${text} ${field.unit}` : text;
}

/**
 * Without records the whole section is left out, heading included; the screen's child list accepts
 * false.
 */
function historyView(audit: WorkflowAuditRecord[]): HTMLElement | false {
  if (audit.length === 0) return false;
  return h(
    'section.flow-history',
    h('h3', '处理记录'),
    h(
      'ol',
      audit.map((record) => {
        // The comment may sit on the record or inside its `detail`, whose shape is not certain, so
        // it is used only if it is a string. An empty one draws no paragraph.
        const comment = record.comment || (isRecord(record.detail) && typeof record.detail.comment === 'string' ? record.detail.comment : '');
        return h(
          'li.flow-history-entry',
          h('strong', record.actionLabel || auditLabels[record.action] || '状态更新'),
          h('small', `${record.actor?.displayName || record.actorName || ''} · ${workflowTime(record.createdAt)}`),
          comment && h('p', comment),
        );
      }),
    ),
  );
}

/** A request's values, the steps the user may take on it and its history; `line` and `place` are filled later. */
export function detailView(
  request: WorkflowRequest,
  template: WorkflowTemplate | null,
  audit: WorkflowAuditRecord[],
  line: HTMLElement,
  place: HTMLElement,
): (HTMLElement | false)[] {
  // Data that is not a record counts as empty, and each template field then reads 未填写.
  const data = isRecord(request.data) ? request.data : {};
  // The buttons here only ask: they fill `place` with the confirmation, and nothing is posted
  // before that is confirmed. `line` and `place` come from the caller, which keeps them to write
  // into later.
  return [
    h(
      'div.flow-card.flow-detail',
      h(
        'div.flow-detail-head',
        h(
          'div',
          h('h3', request.title || template?.title || '申请'),
          h('small', `${request.applicant?.displayName ?? ''} · ${workflowTime(request.createdAt)}`),
        ),
        h(`span.flow-status.is-${statusClass(request.status)}`, statusLabel(request.status)),
      ),
      h(
        'dl.flow-values',
        (template?.fields ?? []).map((field) => h('div.flow-value', h('dt', fieldLabel(field)), h('dd', valueText(field, data)))),
      ),
      line,
      h(
        'div.flow-actions',
        request.canWithdraw && flowAction('.flow-button.is-secondary', { flowAction: 'withdraw-ask' }, '撤回申请'),
        request.canReview && [
          flowAction('.flow-button.is-danger', { flowAction: 'review-ask', decision: 'reject' }, '驳回'),
          flowAction('.flow-button', { flowAction: 'review-ask', decision: 'approve' }, '同意申请'),
        ],
      ),
      place,
    ),
    historyView(audit),
  ];
}

/** The question before a withdrawal or a decision, with a comment field for a decision. */
export function confirmationView(kind: ConfirmKind, decision: string): HTMLElement {
  // A withdrawal arrives with an empty decision, so `approve` is false. The texts therefore test
  // `kind` first; otherwise a withdrawal would be worded as a rejection. Its button still carries
  // 'reject', which `confirm` does not send for a withdrawal.
  const approve = decision === 'approve';
  const heading = kind === 'withdraw' ? '确认撤回这份申请？' : approve ? '确认同意这份申请？' : '确认驳回这份申请？';
  const text = kind === 'withdraw' ? '撤回后会返回草稿，可继续编辑。' : '请核对申请内容，处理结果会记录在申请历史中。';
  // `confirm` reads the comment through the class `flow-comment`, and `flow-confirm` is how the
  // controls in here are disabled while a step runs. A withdrawal has no comment field, so its
  // comment reads as empty.
  return h(
    'div.flow-confirm',
    { role: 'group', 'aria-label': heading },
    h('h4', heading),
    h('p', text),
    kind === 'review' &&
      h(
        'label.flow-field.is-wide',
        h('span.flow-label', '处理意见（选填）'),
        h('textarea.flow-input.flow-comment', { rows: 3, maxlength: 1000, placeholder: '写下你的处理意见', 'aria-label': '处理意见（选填）' }),
      ),
    h(
      'div.flow-actions',
      flowAction('.flow-button.is-secondary', { flowAction: 'confirm-cancel' }, '取消'),
      flowAction(
        `.flow-button${kind === 'review' && !approve ? '.is-danger' : ''}`,
        { flowAction: 'confirm', kind, decision: approve ? 'approve' : 'reject' },
        kind === 'withdraw' ? '确认撤回' : approve ? '确认同意' : '确认驳回',
      ),
    ),
  );
}
