import type { UserRecord } from '@murel/contracts';
import { h, type Child, type Props } from '../core/dom';
import { avatar, type AvatarSize } from './avatars';

/** Building blocks of the dialog forms every feature draws. */

/** Account fields: no capitalisation or correction gets in the way of typing a name. */
export const plainTyping: Props = { autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' };

/** A labelled input (or text area when `rows` is given) of a dialog form. */
export function formField(name: string, label: string, props: Props = {}, rows?: number): HTMLElement {
  const id = `form-${name}`;
  const control = rows ? h('textarea.field-input.field-area', { id, name, rows, ...props }) : h('input.field-input', { id, name, type: 'text', ...props });
  return h('div.field', h('label.field-label', { for: id }, label), control);
}

/** Avatar, bold display name and "@account" beneath; `extra` follows the names. */
export function userSummary(user: UserRecord, size: AvatarSize = '', ...extra: Child[]): HTMLElement {
  return h(
    'div.user-summary',
    avatar(user, size),
    h('div.user-names', h('strong.user-name', user.displayName), h('span.user-account', `@${user.username ?? ''}`), ...extra),
  );
}

export function textOf(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

export function actionButton(label: string, action: string, data: Record<string, string | boolean> = {}, style = 'secondary', disabled = false): HTMLElement {
  return h(`button.button.button-${style}`, { type: 'button', disabled, data: { action, ...data } }, label);
}
