/** What the user reads when a friends or contacts request is refused. */
export const socialTexts = {
  query: '请输入账号或手机号',
  identifier: '请填写对方的账号或手机号',
  message: '申请附言不能超过 60 个字',
  unknownAccount: '没有找到这个账号，请确认后再试',
  self: '不能添加自己为好友',
  alreadyFriends: '你们已经是好友了',
  requestLimited: '好友申请太频繁，请稍后再试',
  action: '请选择接受或拒绝',
  requestMissing: '找不到这条好友申请',
  requestAnswered: '这条好友申请已经处理过了',
  userMissing: '找不到这个用户',
  notFriend: '对方还不是你的好友',
  oneSetting: '每次只能修改一项设置',
  remark: '备注名不能超过 24 个字',
  flag: '设置值格式不正确',
} as const;
