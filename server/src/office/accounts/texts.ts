/** Who an account's text is for, as the text names them. */
export type AccountKind = 'principal' | 'teacher' | 'office' | 'guardian'

const kindNames: Record<AccountKind, string> = {
  principal: '园长',
  teacher: '教师',
  office: '园务后台',
  guardian: '家长',
}

/**
 * The text a new account gets: it names the school and says how to set a password; it never
 * carries one (as the phone's family invitation).
 */
export function accountText(schoolName: string, kind: AccountKind): string {
  const where =
    kind === 'office' || kind === 'principal'
      ? '在Noravi登录页点击"忘记密码"，用本手机号设置密码后，即可登录手机客户端和园务后台。'
      : '请下载Noravi，在登录页点击"忘记密码"，用本手机号设置密码后登录。'
  return `【Noravi】${schoolName}为您开通了${kindNames[kind]}账号。${where}`
}
