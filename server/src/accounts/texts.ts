/** What the user reads when an account request is refused. */
export const accountTexts = {
  displayName: '昵称需为 1 到 24 个字',
  phone: '手机号格式不正确，请填写 11 位手机号，或 + 国家码和号码',
  username: '账号需为 3 到 20 位英文字母、数字或下划线',
  password: '密码需为 8 到 128 位',
  deviceName: '设备名称格式不正确',
  identifier: '请填写手机号或账号',
  signInPassword: '请填写密码',
  currentPassword: '请填写当前密码',
  newPassword: '新密码需为 8 到 128 位',
  demoIdentity: '没有这个演示身份',
  phoneTaken: '这个手机号已注册',
  usernameTaken: '这个账号已被使用',
  wrongPair: '账号或密码不正确',
  wrongCurrentPassword: '当前密码不正确',
  signInLimited: '尝试次数太多，请稍后再试',
  registerLimited: '注册太频繁，请稍后再试',
  demoOff: '演示模式未开启',
  demoMissing: '这个演示身份暂时不可用',
  sessionMissing: '找不到这个登录设备',
  demoPassword: '演示账号不能修改密码',
  demoProfile: '演示账号的资料不能修改',
  demoSessions: '演示账号不能管理其他设备',
} as const;

/** The 409 for what a registration or a profile change found in use. */
export const takenTexts = { phone: accountTexts.phoneTaken, username: accountTexts.usernameTaken } as const;
