// Wire types shared by the client and the reference server.

/** The JSON envelope of every answer. Some requests add fields beside these three. */
export interface Envelope<T = unknown> {
  success: boolean
  info: T
  token?: string
  [extra: string]: unknown
}

/** Roles by `roleProperty`. */
export const Role = { parent: 1, teacher: 2, principal: 4 } as const
export type RoleProperty = (typeof Role)[keyof typeof Role]

/** A parent's child as the server sends it inside `childrens`. */
export interface ChildRecord {
  id: number
  trueName: string
  schoolId: number
  classId: number
  schoolName?: string
  scClassName?: string
  birthday?: string
  babyHead?: string
  defaultAvatar?: string
  [extra: string]: unknown
}

/** The signed-in user as the server sends it in the login answer. */
export interface UserRecord {
  id: number
  userName: string
  /** Signed-in marker set by the client; never the password. */
  userPwd?: string
  roleProperty: RoleProperty
  trueName?: string
  nickName?: string
  relativeName?: string
  mobilePhone?: string
  artHead?: string
  defaultAvatar?: string
  schoolId?: number
  classId?: number
  classIds?: number[]
  childrens?: ChildRecord[] | null
  [extra: string]: unknown
}

/** Request paths, one place for client and server. */
export const paths = {
  login: '/app/login.do',
  getCode: '/app/getCode.do',
  checkCode: '/app/checkCode.do',
  forgetPwd: '/app/forgetPwd.do',
  qiniuToken: '/app/api/article/getQiniuPublicTokenByApp.do',
  savePictureInfo: '/app/api/article/savePictureInfo.do',
  updateNetHead: '/app/api/home/updateNetHead.do',
} as const

/** Requests that may be answered without a token: they never redirect to the login screen. */
export const noAuthenticationUrl = ['getCode.do', 'checkCode.do', 'login.do', 'forgetPwd.do'] as const

/** The HTTP header that carries "Bearer " and the token. */
export const authorizationHeader = 'Authorization'
