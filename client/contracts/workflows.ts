/** Office requests: templates, requests, their history, and the one set of rules for their data. */

export type WorkflowFieldType = 'text' | 'textarea' | 'number' | 'date' | 'select';
/**
 * A plain string is both the stored value and the text shown.
 */
export type WorkflowOption = string | { value: string; label: string };

export interface WorkflowField {
  name: string;
  label?: string;
  /**
   * The `| string` lets in types not listed above; `checkWorkflowData` keeps the value of such a
   * field as trimmed text.
   */
  type: WorkflowFieldType | string;
  required?: boolean;
  /**
   * Counted in UTF-16 code units after trimming, so an emoji such as 🙂 takes two. It applies to
   * any field type that sets it.
   */
  maxLength?: number;
  /**
   * Both bounds are inclusive and are read for number fields only: with `min` 1, "1" passes and
   * "0" does not.
   */
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  /**
   * A select field without options refuses every non-blank value, since a missing list is treated
   * as an empty one.
   */
  options?: WorkflowOption[];
}

export interface WorkflowTemplate {
  id: string;
  title: string;
  fields: WorkflowField[];
}

export type WorkflowStatus = 'draft' | 'pending' | 'approved' | 'rejected';
export type WorkflowValue = string | number;

export interface WorkflowRequest {
  id: string;
  templateId: string;
  title: string;
  /**
   * Widened to any string, so the compiler will not point out a status that a switch has left
   * unhandled.
   */
  status: WorkflowStatus | string;
  applicant: { id: string; displayName: string };
  createdAt: string;
  updatedAt: string;
  /**
   * Keyed by the template's field names, like the `data` that `checkWorkflowData` returns; a field
   * left blank there has no key, so readers must expect gaps.
   */
  data: Record<string, WorkflowValue>;
  version: number;
  canEdit: boolean;
  canWithdraw: boolean;
  canReview: boolean;
}

export type WorkflowAction = 'created' | 'saved' | 'submitted' | 'withdrawn' | 'approved' | 'rejected';

export interface WorkflowAuditRecord {
  action: WorkflowAction | string;
  actionLabel?: string;
  actor?: { id?: string; displayName: string };
  actorName?: string;
  createdAt: string;
  comment?: string;
  detail?: { comment?: string };
}

export interface WorkflowSnapshot {
  templates: WorkflowTemplate[];
  requests: WorkflowRequest[];
  reviews: WorkflowRequest[];
}

export type WorkflowDecision = 'approve' | 'reject';

/**
 * No underscore, hyphen or dot passes, which keeps a name like `__proto__` from becoming a key of
 * the result. Without the `g` flag, `test` carries no position over from one call to the next.
 */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
/**
 * The fixed widths make text order equal to date order, which the comparison of start and end in
 * `checkWorkflowData` relies on.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * `String` also covers a value that arrives as a number at run time, so the strict comparison with
 * the entered text still works.
 */
export const optionValue = (option: WorkflowOption): string => (typeof option === 'string' ? option : String(option.value));
/**
 * An empty label falls back to the name too, which `??` would not do.
 */
export const fieldLabel = (field: WorkflowField): string => (field.label ? field.label : field.name);

/** A date text of the form 2025-03-01 naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const parts = DATE.exec(text);
  if (!parts) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // `Date.UTC` rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, and the
  // comparison below then finds another month. Using UTC throughout keeps the device's time zone
  // from shifting the day. Years 0000 to 0099 are refused, because `Date.UTC` maps them to 1900 to
  // 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A text that reads wholly as a finite decimal number (an exponent allowed). */
function readNumber(text: string): number | null {
  // `Number` alone would be too lenient: it reads "" as 0 and "0x10" as 16. The pattern refuses
  // both, along with "3人", but lets "3.", ".5" and "1e3" through.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const value = Number(text);
  // "1e999" matches the pattern but overflows to Infinity, so it is refused here.
  return Number.isFinite(value) ? value : null;
}

/**
 * Testing `ok` tells the compiler whether `data` or `error` is there; a failure carries no partial
 * data.
 */
export type WorkflowCheck = { ok: true; data: Record<string, WorkflowValue> } | { ok: false; error: string };

/**
 * Checks the values of a request (texts by field name, as a form gives them) against its template.
 * The client runs it before sending, the service on every save and submit: the same first failure,
 * with the same text, on both sides. `requireAll` is off for a draft, which waives required fields only.
 */
export function checkWorkflowData(template: WorkflowTemplate, values: Readonly<Record<string, unknown>>, requireAll: boolean): WorkflowCheck {
  // Filled by walking the template, so submitted keys that the template does not name are dropped.
  const data: Record<string, WorkflowValue> = {};
  for (const field of template.fields) {
    if (!FIELD_NAME.test(field.name)) return { ok: false, error: '申请字段配置不正确' };
    const label = fieldLabel(field);
    const raw = values[field.name];
    // Only null and undefined turn into blank text; a numeric 0 becomes "0" and counts as filled
    // in.
    const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
    if (text === '') {
      // A list is chosen from, not filled in.
      if (requireAll && field.required) return { ok: false, error: `${field.type === 'select' ? '请选择' : '请填写'}${label}` };
      // The key is left out instead of being stored as an empty text, and the format rules below
      // never see a blank value.
      continue;
    }
    // Placed ahead of the type branches so that it holds for every field type.
    if (typeof field.maxLength === 'number' && text.length > field.maxLength) return { ok: false, error: `${label}最多${field.maxLength}字` };
    if (field.type === 'number') {
      const value = readNumber(text);
      const bad = `请填写有效的${label}`;
      if (value === null) return { ok: false, error: bad };
      if (typeof field.min === 'number' && value < field.min) return { ok: false, error: bad };
      if (typeof field.max === 'number' && value > field.max) return { ok: false, error: bad };
      if (field.step === 1 && !Number.isInteger(value)) return { ok: false, error: `${label}须为整数` };
      // Multiplying by 100 is not exact in binary: 0.29 gives 28.999999999999996, which lies well
      // within the tolerance of 28 + 1. For 12.345 the distance to the nearest whole number is
      // about 0.5, so it is refused.
      if (field.step === 0.01 && Math.abs(value * 100 - Math.round(value * 100)) > 0.000001) return { ok: false, error: `${label}最多保留两位小数` };
      data[field.name] = value;
    } else if (field.type === 'date') {
      if (!isCalendarDate(text)) return { ok: false, error: `请填写有效的${label}` };
      data[field.name] = text;
    } else if (field.type === 'select') {
      // Compares values, not labels: for the travel template "train" passes, while its label 高铁/火车
      // does not.
      if (!(field.options ?? []).some((option) => optionValue(option) === text)) return { ok: false, error: `请选择有效的${label}` };
      data[field.name] = text;
    } else data[field.name] = text;
  }
  // These two names are special in any template that uses them. The check runs after the loop, so
  // every single-field error comes first, and it is skipped when either date was left blank.
  const { startDate, endDate } = data;
  if (startDate !== undefined && endDate !== undefined && String(startDate) > String(endDate)) return { ok: false, error: '结束日期不能早于开始日期' };
  return { ok: true, data };
}

/**
 * As plain strings these are also the stored values: rewording one makes requests that hold the
 * old wording fail the check.
 */
const leaveKinds = ['年假', '事假', '病假', '调休', '婚假', '产假'];

/** The four request types the service offers, in the workbench's order. */
export const workflowTemplates: readonly WorkflowTemplate[] = [
  {
    id: 'leave',
    title: '请假申请',
    fields: [
      { name: 'leaveType', label: '请假类型', type: 'select', required: true, options: leaveKinds },
      { name: 'startDate', label: '开始日期', type: 'date', required: true },
      { name: 'endDate', label: '结束日期', type: 'date', required: true },
      { name: 'days', label: '请假天数', type: 'number', required: true, min: 0.5, max: 60, step: 0.5, unit: '天' },
      { name: 'reason', label: '请假事由', type: 'textarea', required: true, maxLength: 500 },
      { name: 'handover', label: '工作交接人', type: 'text', maxLength: 40 },
    ],
  },
  {
    id: 'travel',
    title: '出差申请',
    fields: [
      { name: 'destination', label: '出差地点', type: 'text', required: true, maxLength: 60 },
      { name: 'startDate', label: '出发日期', type: 'date', required: true },
      { name: 'endDate', label: '返回日期', type: 'date', required: true },
      {
        name: 'transport',
        label: '交通方式',
        type: 'select',
        required: true,
        options: [
          { value: 'train', label: '高铁/火车' },
          { value: 'flight', label: '飞机' },
          { value: 'car', label: '自驾/公务车' },
        ],
      },
      { name: 'travelers', label: '同行人数', type: 'number', min: 0, max: 20, step: 1, unit: '人' },
      { name: 'budget', label: '预计费用', type: 'number', min: 0, max: 1000000, step: 0.01, unit: '元' },
      { name: 'purpose', label: '出差事由', type: 'textarea', required: true, maxLength: 500 },
    ],
  },
  {
    id: 'expense',
    title: '费用报销',
    fields: [
      { name: 'category', label: '费用类别', type: 'select', required: true, options: ['差旅费', '交通费', '餐费', '办公用品', '培训费', '其他'] },
      { name: 'amount', label: '报销金额', type: 'number', required: true, min: 0.01, max: 500000, step: 0.01, unit: '元' },
      { name: 'spentOn', label: '发生日期', type: 'date', required: true },
      { name: 'invoices', label: '发票张数', type: 'number', min: 0, max: 200, step: 1, unit: '张' },
      { name: 'description', label: '费用说明', type: 'textarea', required: true, maxLength: 500 },
    ],
  },
  {
    id: 'purchase',
    title: '采购申请',
    fields: [
      { name: 'item', label: '采购物品', type: 'text', required: true, maxLength: 80 },
      { name: 'quantity', label: '数量', type: 'number', required: true, min: 1, max: 100000, step: 1 },
      { name: 'unitPrice', label: '预估单价', type: 'number', required: true, min: 0, max: 10000000, step: 0.01, unit: '元' },
      { name: 'neededBy', label: '期望到货日期', type: 'date' },
      { name: 'supplier', label: '建议供应商', type: 'text', maxLength: 80 },
      { name: 'reason', label: '采购理由', type: 'textarea', required: true, maxLength: 500 },
    ],
  },
];
