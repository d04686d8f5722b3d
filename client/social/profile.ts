/*
 * Builds the dialogs in which signed-in users edit their own profile and password, and sends the
 * result to the service. Both open the dialog first and then register a submit handler, which
 * posts the form and closes the dialog if it is still the current one. A profile save also stores
 * the returned user and redraws the sidebar and chat; a password change leaves local state alone.
 */
import { apiPaths } from '@murel/contracts';
import type { MeAnswer, UpdateProfileBody } from '@murel/contracts';
import { refreshChatUI } from '../chat';
import { post } from '../core/api';
import { h } from '../core/dom';
import { saveSession } from '../core/session';
import { sameSession, sessionTicket, state } from '../core/state';
import { avatar } from '../shell/avatars';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { renderSidebar } from '../shell/shell';
import { notify } from '../core/toast';
import { formField, plainTyping, textOf } from '../shell/forms';

/** The own profile and password. */

/** 3 to 20 ASCII letters, digits or underscores. */
export const USERNAME_PATTERN = '[A-Za-z0-9_]{3,20}';

/**
 * These are the `name`s of the form's fields, and this list alone decides what is sent: a field
 * added to the form stays out of the request until it is listed here.
 */
const PROFILE_FIELDS = ['displayName', 'username', 'about', 'phone', 'currentPassword'] as const;

/**
 * Does nothing when nobody is signed in. Missing user values become empty strings, so each field
 * starts with text.
 */
export function profileDialog(): void {
  const user = state.user;
  if (!user) return;
  const dialog = openDialog('编辑个人资料', [
    h(
      'div.profile-editor-head',
      h('span.profile-editor-avatar', avatar(user, 'big')),
      h('button.button.button-secondary', { type: 'button', data: { action: 'avatar-photo' } }, '更换头像'),
    ),
    h(
      'form.profile-form',
      formField('displayName', '昵称', { required: true, maxlength: 24, value: user.displayName ?? '', autocomplete: 'nickname' }),
      formField('username', '禾屿聊 账号', {
        required: true,
        minlength: 3,
        maxlength: 20,
        pattern: USERNAME_PATTERN,
        title: '3 到 20 位字母、数字或下划线',
        value: user.username ?? '',
        autocomplete: 'username',
        ...plainTyping,
      }),
      formField('about', '个人简介', { maxlength: 160, placeholder: '写一句话介绍自己', value: user.about ?? '' }, 3),
      formField('phone', '手机号', {
        type: 'tel',
        inputmode: 'tel',
        maxlength: 20,
        placeholder: '11 位手机号或 +国家码号码',
        value: user.phone ?? '',
        autocomplete: 'tel',
      }),
      h('p.field-note', '修改手机号需输入当前密码；手机号尚未通过短信验证。'),
      formField('currentPassword', '当前密码', { type: 'password', maxlength: 128, placeholder: '仅修改手机号时填写', autocomplete: 'current-password' }),
      dialogActions('保存资料'),
    ),
  ]);
  formHandler(async (data) => {
    // Taken before the request, because the user can sign out or switch accounts while it runs.
    // Comparing it afterwards keeps one account's answer from being saved into another's session.
    const ticket = sessionTicket();
    // Sent as typed; which changes need the current password is the service's decision.
    const body: UpdateProfileBody = Object.fromEntries(PROFILE_FIELDS.map((name) => [name, textOf(data, name)]));
    // If this rejects, nothing below runs: the session stays as it was and the dialog stays open.
    const answer = await post<MeAnswer>(apiPaths.me, body);
    if (!sameSession(ticket) || !state.token) return;
    // The same token only refreshes the user record: the open conversation stays.
    saveSession({ token: state.token, user: answer.user });
    // The user may have closed this dialog and opened another one meanwhile; that one must stay.
    // The redraw and the message follow either way, since the profile has been saved.
    if (sameDialog(dialog)) closeFeature(true);
    renderSidebar();
    refreshChatUI();
    notify('个人资料已更新');
  });
}

/**
 * Needs no user record, as nothing is prefilled. The minimum of 8 applies only to the new
 * password, so a shorter current one can still be entered.
 */
export function passwordDialog(): void {
  const dialog = openDialog(
    '修改密码',
    h(
      'form.password-form',
      formField('currentPassword', '当前密码', { type: 'password', required: true, maxlength: 128, autocomplete: 'current-password' }),
      formField('newPassword', '新密码', {
        type: 'password',
        required: true,
        minlength: 8,
        maxlength: 128,
        autocomplete: 'new-password',
        placeholder: '至少 8 位',
      }),
      h('p.field-note', '修改后，其他设备需要使用新密码重新登录。'),
      dialogActions('修改密码'),
    ),
  );
  formHandler(async (data) => {
    // The answer's content is not used; that the call succeeded is enough. A rejection skips the
    // closing and the message.
    await post(apiPaths.password, { currentPassword: textOf(data, 'currentPassword'), newPassword: textOf(data, 'newPassword') });
    if (sameDialog(dialog)) closeFeature(true);
    notify('密码已更新');
  });
}
