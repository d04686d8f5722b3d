/*
 * Fixes the outcome of `checkWorkflowData` for one small template: the cleaned data on success,
 * the exact user-facing text on failure. The rows pass form-like texts with `requireAll` on for a
 * submit and off for a draft. Two further cases use templates of their own, for a required text
 * field and for a field name that breaks the naming rule.
 */
import { describe, expect, test } from 'vitest';
import { checkWorkflowData, type WorkflowTemplate } from './workflows';

/**
 * `kind` mixes both option forms, and `note` has no label, so its errors must fall back to the
 * field name.
 */
const template: WorkflowTemplate = {
  id: 'sample',
  title: '样例',
  fields: [
    { name: 'kind', label: '类型', type: 'select', required: true, options: ['甲', { value: 'b', label: '乙' }] },
    { name: 'startDate', label: '开始日期', type: 'date' },
    { name: 'endDate', label: '结束日期', type: 'date' },
    { name: 'count', label: '人数', type: 'number', min: 1, max: 10, step: 1 },
    { name: 'amount', label: '金额', type: 'number', min: 0, step: 0.01 },
    { name: 'note', type: 'textarea', maxLength: 5 },
  ],
};

describe('checkWorkflowData', () => {
  // Values are trimmed and number fields come back as numbers, while blank ones get no key at all.
  // Equal start and end dates pass. The sum 0.30000000000000004 passes the two-decimal rule
  // because its excess is far below the tolerance, and it is returned unrounded.
  test.each([
    [
      'a full set',
      { kind: ' 甲 ', startDate: '2025-03-01', endDate: '2025-03-01', count: '3', amount: '12.34', note: '你好' },
      true,
      { kind: '甲', startDate: '2025-03-01', endDate: '2025-03-01', count: 3, amount: 12.34, note: '你好' },
    ],
    ['empty fields left out of a draft', { kind: '', count: '  ', note: '' }, false, {}],
    ['an option given as a record', { kind: 'b' }, true, { kind: 'b' }],
    ['a leap day', { kind: '甲', startDate: '2024-02-29' }, true, { kind: '甲', startDate: '2024-02-29' }],
    ['0.1 + 0.2 with two decimals', { kind: '甲', amount: String(0.1 + 0.2) }, true, { kind: '甲', amount: 0.1 + 0.2 }],
  ])('accepts %s', (_, values, requireAll, data) => {
    expect(checkWorkflowData(template, values, requireAll)).toEqual({ ok: true, data });
  });

  // Rows with `requireAll` off may omit the required `kind`, so the error comes from the field
  // under test. In the last row both fields are wrong, and the one listed first in the template is
  // reported.
  test.each([
    ['a required list on submit: it is chosen, not filled in', {}, true, '请选择类型'],
    ['an impossible date, even in a draft', { startDate: '2025-02-30' }, false, '请填写有效的开始日期'],
    ['a date in another form', { startDate: '2025-3-1' }, false, '请填写有效的开始日期'],
    ['start after end', { startDate: '2025-03-02', endDate: '2025-03-01' }, false, '结束日期不能早于开始日期'],
    ['a number below its bound', { count: '0' }, false, '请填写有效的人数'],
    ['a number above its bound', { count: '11' }, false, '请填写有效的人数'],
    ['a number that is no number', { count: '3人' }, false, '请填写有效的人数'],
    ['step 1 with a fraction', { count: '2.5' }, false, '人数须为整数'],
    ['step 0.01 with three decimals', { amount: '12.345' }, false, '金额最多保留两位小数'],
    ['a value beyond the options', { kind: '丙' }, false, '请选择有效的类型'],
    ['the label of the option instead of its value', { kind: '乙' }, false, '请选择有效的类型'],
    ['a text over its length, named by the field', { note: '一二三四五六' }, false, 'note最多5字'],
    ['the first failure in field order', { kind: '丙', count: '0' }, false, '请选择有效的类型'],
  ])('refuses %s', (_, values, requireAll, error) => {
    expect(checkWorkflowData(template, values, requireAll)).toEqual({ ok: false, error });
  });

  test('a required text on submit is to be filled in', () => {
    // The sample template requires only a list, which is worded 请选择; a text field is needed to see
    // 请填写. The single space also shows that blank counts as empty.
    const reason: WorkflowTemplate = { id: 'reason', title: '事由', fields: [{ name: 'reason', label: '事由', type: 'textarea', required: true }] };
    expect(checkWorkflowData(reason, { reason: ' ' }, true)).toEqual({ ok: false, error: '请填写事由' });
  });

  test('a field name outside the rule is a configuration fault', () => {
    // The name is tested before the value is looked at, so even an empty draft is refused.
    expect(checkWorkflowData({ id: 'x', title: 'x', fields: [{ name: '1st', type: 'text' }] }, {}, false)).toEqual({ ok: false, error: '申请字段配置不正确' });
  });
});
