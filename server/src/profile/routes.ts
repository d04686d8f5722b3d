/*
 * Serves the request with which a signed-in user edits their own profile. The handler loads the
 * stored row, reduces the body to the columns that really change, asks for the current password
 * when the phone is among them, and only then spends the edit allowance and writes. The row loaded
 * at the start is used twice: to find what changed, and after the write to judge whether other
 * people need to hear of it. Events go out on the bus only once the write has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { MeAnswer, UpdateProfileBody } from '@murel/contracts';
import type { AppContext } from '../core/context';
import type { UserRow } from '../db/schema';
import { groupCoMemberIds } from '../conversations/store';
import { HttpError, texts } from '../core/errors';
import { optionalIdField, textField } from '../http/schemas';
import { checkAvatarMedia } from '../media/avatars';
import { blockedAmong, friendIdsOf, friendSidesAbout } from '../social/store';
import { publicUser } from '../social/views';
import { confirmPassword } from '../accounts/confirm-password';
import { spendAllowance } from '../core/rate-limit';
import { updateProfile, type ProfileValues } from './store';
import { SignInGuard } from '../accounts/sign-in-guard';
import { findUserById } from '../accounts/store';
import { accountTexts, takenTexts } from '../accounts/texts';
import { isValidUsername, normalizePhone, textLength, toUserRecord, usernameKey } from '../accounts/users';

export const profileTexts = {
  editLimited: '修改资料太频繁，请稍后再试',
  about: '个人简介不能超过 160 个字',
  avatar: '头像无效，请重新选择',
  phonePassword: '修改手机号需要输入当前密码',
} as const;

const DISPLAY_NAME_LIMIT = 24;
/**
 * The refusal text `profileTexts.about` spells out 160 as well, so the two change together. The
 * 2000 in the schema is only a coarse cap on the raw text before trimming.
 */
const ABOUT_LIMIT = 160;

// Every field as typed by the client; lengths count characters after trimming, in the handler.
const profileBody = {
  type: 'object',
  properties: {
    displayName: textField(200, accountTexts.displayName),
    username: textField(100, accountTexts.username),
    about: textField(2000, profileTexts.about),
    phone: textField(40, accountTexts.phone),
    currentPassword: textField(128, accountTexts.wrongCurrentPassword),
    avatarId: optionalIdField(profileTexts.avatar),
  },
} as const;

/** The columns to write: only fields given and different from what is stored. */
async function profileChanges(ctx: AppContext, user: UserRow, body: UpdateProfileBody): Promise<{ values: ProfileValues; phoneChanged: boolean }> {
  // Stays empty when nothing differs, which the handler reads as "no edit". An absent field is
  // `undefined` and leaves its column alone.
  const values: ProfileValues = {};
  if (body.displayName !== undefined) {
    const displayName = body.displayName.trim();
    const length = textLength(displayName);
    // Blanks at the ends don't count: three spaces trim to length 0 and get a 400, while 24
    // characters with spaces around them pass.
    if (length < 1 || length > DISPLAY_NAME_LIMIT) throw new HttpError(400, accountTexts.displayName);
    if (displayName !== user.display_name) values.display_name = displayName;
  }
  if (body.username !== undefined) {
    const username = body.username.trim();
    if (!isValidUsername(username)) throw new HttpError(400, accountTexts.username);
    if (username !== user.username) {
      values.username = username;
      // The key is written only when it differs, because `updateProfile` claims a held name
      // whenever `username_key` is present. A new spelling with the same key therefore changes
      // `username` alone.
      if (usernameKey(username) !== user.username_key) values.username_key = usernameKey(username);
    }
  }
  if (body.about !== undefined) {
    const about = body.about.trim();
    // There is no lower limit here: a text of only spaces trims to an empty one and clears what
    // was stored.
    if (textLength(about) > ABOUT_LIMIT) throw new HttpError(400, profileTexts.about);
    if (about !== user.about) values.about = about;
  }
  let phoneChanged = false;
  if (body.phone !== undefined) {
    // Compared after normalizing, so retyping the stored number in another form that normalizes to
    // it is no change and asks for no password. An input that yields no number is refused.
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, accountTexts.phone);
    if (phone !== user.phone) {
      values.phone = phone;
      phoneChanged = true;
    }
  }
  // Null takes the avatar away and needs no media check; an id equal to the stored one skips the
  // check too.
  if (body.avatarId !== undefined && body.avatarId !== user.avatar_id) {
    if (body.avatarId !== null) await checkAvatarMedia(ctx, user.id, body.avatarId, profileTexts.avatar);
    values.avatar_id = body.avatarId;
  }
  return { values, phoneChanged };
}

/** The own devices get the own record; friends and group co-members the public one, with their own remark (none whom the user blocked). */
async function publishProfile(ctx: AppContext, before: UserRow, after: UserRow): Promise<void> {
  ctx.bus.toUsers([after.id], { type: 'profile', user: toUserRecord(after, { own: true }) });
  const publicBefore = JSON.stringify(toUserRecord(before));
  // Both records come from the same function, so equal JSON means others would see no difference
  // and the audience queries can be skipped. The own devices have been told by then.
  if (JSON.stringify(toUserRecord(after)) === publicBefore) return;
  // The set keeps a friend who also shares a group from getting the event twice.
  const reached = [...new Set([...(await friendIdsOf(ctx.db, after.id)), ...(await groupCoMemberIds(ctx.db, after.id))])];
  // Whoever the user blocked hears nothing of them.
  const blocked = await blockedAmong(ctx.db, after.id, reached);
  const audience = reached.filter((id) => !blocked.has(id));
  const sides = await friendSidesAbout(ctx.db, after.id, audience);
  // Built per viewer, since each may keep a different remark for this user; one shared event would
  // show one person's remark to another.
  ctx.bus.toUsers(audience, (viewerId) => ({ type: 'profile', user: publicUser(after, sides.get(viewerId)) }));
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const guard = new SignInGuard(ctx);
  app.post<{ Body: UpdateProfileBody }>('/api/me', { schema: { body: profileBody } }, async (request): Promise<MeAnswer> => {
    const { caller } = request;
    const user = await findUserById(ctx.db, caller.userId);
    if (!user) throw new HttpError(401, texts.unauthorized);
    // Shared by every visitor of the demo: nobody renames it for the others.
    if (user.demo === 1) throw new HttpError(403, accountTexts.demoProfile);
    // Throws on the first bad field, before anything is spent or written.
    const { values, phoneChanged } = await profileChanges(ctx, user, request.body);
    // The phone number signs in and names the account: a borrowed device must not move it.
    // 403, not 401: a 401 would sign this device out.
    if (phoneChanged) {
      // A missing password and an empty one get the same answer, without reaching
      // `confirmPassword`.
      const currentPassword = request.body.currentPassword ?? '';
      if (currentPassword === '') throw new HttpError(403, profileTexts.phonePassword);
      await confirmPassword(guard, request, user, currentPassword);
    }
    // Saving an unchanged form costs no allowance and sends no event.
    if (Object.keys(values).length === 0) return { user: toUserRecord(user, { own: true }) };
    // Spent before the write, so an attempt that ends in the 409 below counts as well.
    await spendAllowance(ctx.limits, 'profileEdit', user.id, profileTexts.editLimited);
    const updated = await updateProfile(ctx.db, user.id, values);
    // `updateProfile` returns either the fresh row or an object with `taken`, so this test also
    // narrows the type for the lines below.
    if ('taken' in updated) throw new HttpError(409, takenTexts[updated.taken]);
    await publishProfile(ctx, user, updated);
    return { user: toUserRecord(updated, { own: true }) };
  });
}
