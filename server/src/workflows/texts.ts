/** What users read about office requests. */
export const workflowTexts = {
  notFound: '找不到这份申请',
  unknownTemplate: '没有这种申请类型',
  stale: '申请已被更新，请刷新后重试',
  notDraft: '只有草稿可以修改或提交',
  notPending: '这份申请不在审批中',
  notApplicant: '只有申请人可以进行此操作',
  notApprover: '你不是这份申请的审批人',
  ownRequest: '不能审批自己的申请',
  noApprovers: '还没有设置审批人，暂时无法提交申请，请联系管理员',
  badBody: '提交的申请内容不完整或格式不正确',
  commentTooLong: '处理意见最多1000字',
  tooMany: '申请数量已达上限，请先处理已有的草稿',
} as const;
