import { Role } from '@noravi/contract'

export const rosterMessages = {
  staffMobile: '手机号属于教职工账号',
  badMobile: '手机号格式不正确',
  badRelation: '未知的关系',
  sameMobileTwice: '同一幼儿的两位家长手机号相同',
  unknownClass: '未知班级',
  noChildName: '缺少幼儿姓名',
  badBirthday: '出生日期应为YYYY-MM-DD',
  badSex: '性别应为"男"或"女"',
  noGuardian: '至少需要一位家长（姓名、关系、手机）',
  partialGuardian: '家长信息不完整（需姓名、关系、手机）',
  duplicate: '重复的行',
  childTaken: '已有同名同生日的幼儿',
  formula: '单元格含公式，请粘贴为数值后再导入',
  tooLong: '内容过长',
} as const

export const isMobile = (text: string) => /^1\d{10}$/.test(text)

/** A real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return date.toISOString().slice(0, 10) === text
}

/** How a child is recognised again at the school: the name with the birthday (or the class when none). */
export const childKey = (c: { name: string; birthday: string; className: string }) =>
  c.birthday ? `${c.name}|${c.birthday}` : `${c.name}|@${c.className}`

export interface KnownAccount {
  id: number
  role_property: number
  deactivated_at: number | null
}

/** Whether a mobile number may guard a child: free, or a parent's account; never a staff account. */
export function guardianRefusal(account: KnownAccount | undefined): string | null {
  if (!account || account.role_property === Role.parent) return null
  return rosterMessages.staffMobile
}
