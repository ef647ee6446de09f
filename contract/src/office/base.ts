import { Type, type Static, type TProperties, type TSchema } from 'typebox'

/** The office's own role: such an account signs in to the office only, never on the phone. */
export const officeRole = 8

/** Roles that may sign in to the office: the principal and the office accounts. */
export const officeSignInRoles = [4, officeRole] as const

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
export const IdParams = Type.Object({ id: Id })

/** A mainland mobile number as the phone's login takes it. */
export const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })

/** A short name typed in the office: trimmed by the server, never empty. */
export const Name = (maxLength = 30) => Type.String({ minLength: 1, maxLength })

/** A page of a list: server-side paging, sorting and filtering. */
const pageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}
export const PageQuery = Type.Object(pageFields)

/** A list's query: the page fields and the list's own filters. */
export const PagedQuery = <T extends TProperties>(filters: T) => Type.Object({ ...pageFields, ...filters })

export const pageSizeDefault = 20

export const Page = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() })
export type PageOf<T> = { rows: T[]; total: number }

/** Every office answer: the value on success, a Chinese message on refusal. */
export const officeEnvelope = <T extends TSchema>(info: T) =>
  Type.Union([
    Type.Object({ success: Type.Literal(true), info }),
    Type.Object({ success: Type.Literal(false), info: Type.String() }),
  ])

export type OfficeAnswer<T> = { success: true; info: T } | { success: false; info: string }

export const Done = Type.Object({ done: Type.Boolean() })
export type Done = Static<typeof Done>

/**
 * Kinds of office changes in the audit log, with the office's label for each. A feature adds its own
 * kinds here, so the log's filter lists them.
 */
export const auditKinds = {
  signIn: '登录',
  signOut: '退出',
  schoolCreate: '创建学校',
  classCreate: '新建班级',
  classRename: '班级改名',
  classTeachers: '班级教师',
  classArchive: '班级归档',
  childEnrol: '幼儿入园',
  childUpdate: '幼儿信息',
  childMove: '幼儿转班',
  childLeave: '幼儿离园',
  guardianLink: '家长关联',
  staffCreate: '新建教职工',
  staffUpdate: '教职工信息',
  accountInvite: '发送邀请',
  accountDeactivate: '停用账号',
  rosterImport: '表格导入',
  menuSave: '编辑食谱',
  menuPublish: '发布食谱',
  scheduleSave: '编辑课程表',
  scheduleDay: '调整单日课程',
  channelSave: '编辑视频频道',
  channelDelete: '删除视频频道',
  upload: '上传文件',
  deviceRegister: '登记设备',
  deviceRotate: '更换设备密钥',
  deviceRevoke: '停用设备',
  cardAssign: '绑定考勤卡',
  attendanceCorrect: '更正考勤',
  circleModerate: '处理家长圈内容',
  reportDismiss: '驳回举报',
  articleSave: '编辑文章',
  articleDelete: '删除文章',
  categorySave: '编辑文章分类',
} as const satisfies Record<string, string>
export type AuditKind = keyof typeof auditKinds
