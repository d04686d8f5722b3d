/** How the business views read and show values: one rule for numbers, one for display. */

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list field, or none when absent or not a list; entries that are no records count as empty records. */
export function recordList(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? entry : {})) : null;
}

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number, or a text that reads wholly as one (a text of only whitespace reads as 0). */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!NUMERIC_TEXT.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3, useGrouping: true });

/** "—" for nothing, numbers grouped by thousands with at most three decimals, everything else as its text. */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'number') return Number.isFinite(value) ? numberFormat.format(value) : String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as boolean | bigint);
}

/** A progress in percent within 0…100, or none when it reads as no number. */
export function progressPercent(value: unknown): number | null {
  const number = numericValue(value);
  return number === null ? null : Math.min(100, Math.max(0, number));
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : displayValue(value));
