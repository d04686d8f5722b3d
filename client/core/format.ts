/** Client ids and the clock and day labels. */

/** A random version-4 UUID where the platform has one, else 48 random hexadecimal digits. */
export function uid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function instant(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local 24-hour clock, for example 09:05; empty for no value. */
export function time(iso: string | null | undefined): string {
  const date = instant(iso);
  if (!date) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "今天" on the current local date, otherwise month and day such as 3月5日. */
export function day(iso: string | null | undefined): string {
  const date = instant(iso);
  if (!date) return '';
  const now = new Date();
  if (date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return '今天';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}
