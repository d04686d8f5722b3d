import type { MemberRole } from '../db/schema';

/** What the user reads when a group request is refused. */
export const groupTexts = {
  notFound: '这个群聊不存在或无法访问',
  name: '群名称需为 1 到 40 个字',
  announcement: '群公告不能超过 1000 个字',
  alias: '群内昵称不能超过 24 个字',
  members: '请选择要加入群聊的好友',
  pickFriend: '请至少选择一位好友',
  tooMany: '群成员最多 100 位，请减少人数后再试',
  notFriends: '只能邀请你的好友加入群聊',
  cannotInvite: '暂时无法邀请这位好友',
  allMembers: '选择的好友已经在群聊中了',
  userId: '请选择一位群成员',
  enabled: '请选择设为或取消管理员',
  memberMissing: '这位成员不在群聊中',
  self: '不能对自己进行这个操作',
  ownerStays: '群主不能移出自己，可以转让群主后退出群聊',
  editNothing: '请填写要修改的群资料',
  avatar: '群头像无效，请重新选择',
  edit: '只有群主和管理员可以修改群资料',
  admin: '只有群主可以设置管理员',
  transfer: '只有群主可以转让群聊',
  dissolve: '只有群主可以解散群聊',
  remove: '只有群主和管理员可以移出成员',
  removeManager: '管理员只能移出普通成员',
  createLimited: '创建群聊太频繁，请稍后再试',
  editLimited: '修改群资料太频繁，请稍后再试',
  aliasLimited: '修改群昵称太频繁，请稍后再试',
} as const;

/** Group changes that depend on the actor's role. Inviting, the own alias and leaving are every member's. */
export type GroupAction = 'edit' | 'admin' | 'transfer' | 'dissolve' | 'remove';

/** Who may do each change. Removing also depends on whom: see `mayRemove`. */
export const groupRights: Record<GroupAction, readonly MemberRole[]> = {
  edit: ['owner', 'admin'],
  admin: ['owner'],
  transfer: ['owner'],
  dissolve: ['owner'],
  remove: ['owner', 'admin'],
};

/** The owner removes anyone else; an admin removes ordinary members only. */
export function mayRemove(actor: MemberRole, target: MemberRole): boolean {
  return groupRights.remove.includes(actor) && (actor === 'owner' || target === 'member');
}

/** Member lists show the owner first, then the admins, then everyone else. */
export const roleRank: Record<MemberRole, number> = { owner: 0, admin: 1, member: 2 };
