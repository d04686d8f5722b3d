/** What users read from the workbench's business modules. */
export const enterpriseTexts = {
  unknownModule: '没有这个业务模块',
  queryTooLong: '查询内容过长，请缩短后重试',
  unconfigured: '此业务模块尚未接入企业系统',
  forbidden: '你没有查看此业务数据的权限',
  timeout: '业务系统响应超时，请稍后重试',
  unreachable: '暂时无法连接业务系统，请稍后重试',
  malformed: '业务系统返回的数据格式不正确，请联系管理员',
} as const;
