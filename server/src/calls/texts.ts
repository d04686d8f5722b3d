/** What the user reads when a call cannot be placed or answered. */
export const callTexts = {
  badRequest: '通话请求格式不正确',
  self: '不能和自己通话',
  notFriends: '你们还不是好友，无法通话',
  blockedByMe: '你已将对方加入黑名单，移出黑名单后才能通话',
  blocked: '对方暂时无法接听你的通话',
  selfBusy: '你正在通话中，请先结束当前通话',
  peerBusy: '对方正在通话中',
  rateLimited: '发起通话太频繁，请稍后再试',
  ended: '这个通话已结束',
  answeredElsewhere: '通话已在其他设备接听',
  restarting: '服务正在重启，请稍后再试',
} as const;
