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
  getNotifyUnReadCount: '/app/api/article/getNotifyUnReadCount.do',
  updateHead: '/app/api/home/updateHead.do',
  getStudentSignInfo: '/app/api/home/getStudentSignInfo.do',
  getSignInfoTeacher: '/app/api/home/getSignInfoTeacher.do',
  getSignInfoSchool: '/app/api/home/getSignInfoSchool.do',
  getCookBookByWeekDay: '/app/api/home/getCookBookByWeekDay.do',
  getScClassScheduleByWeekDay: '/app/api/home/getScClassScheduleByWeekDay.do',
  getStreams: '/app/api/home/getStreams.do',
} as const

/** Requests that may be answered without a token: they never redirect to the login screen. */
export const noAuthenticationUrl = ['getCode.do', 'checkCode.do', 'login.do', 'forgetPwd.do'] as const

/** The HTTP header that carries "Bearer " and the token. */
export const authorizationHeader = 'Authorization'

/** Arrival and departure of one child on one day. */
export interface SignDetail {
  picIn?: string | null
  picOut?: string | null
  /** "YYYY-MM-DD HH:mm:ss" */
  signInTime?: string | null
  signOutTime?: string | null
  [extra: string]: unknown
}

/** One day of a child's attendance: the parent's sign-in answer is a list of these. */
export interface DayRecord {
  /** Begins with year-month-day; a time may follow. */
  signDate: string
  signDetail?: SignDetail | null
  [extra: string]: unknown
}

/** A student of a class in the staff sign-in answer. */
export interface StudentSignEntry {
  studentCode?: string | number
  user?: { trueName?: string; [extra: string]: unknown } | null
  /** 0: not yet arrived. */
  signStatu?: number
  signOutTime?: string | null
  [extra: string]: unknown
}

/** One class of the staff sign-in answer (teacher and principal). */
export interface ClassSignRecord {
  className: string
  signInCount: number
  signOutCount: number
  /** Principal answer only. */
  studentCount?: number
  listSignIn?: StudentSignEntry[] | null
  [extra: string]: unknown
}

/** One meal of the week's menu. */
export interface DishRecord {
  id: number | string
  /** "YYYY-MM-DD", a time may follow. */
  publishDate: string
  /** "早餐", "中餐", "点心", "晚餐" or another kind. */
  foodType: string
  detail: string
  fileFullPath?: string | null
  [extra: string]: unknown
}

/** One lesson of a class schedule. */
export interface LessonRecord {
  /** 1 Monday ... 6 Saturday, 7 Sunday (0 also means Sunday for today's lessons). */
  wDay: number | string
  /** "HH:mm:ss" */
  beginDate: string
  endDate: string
  /** Absent for a free period. */
  courseName?: string | null
  [extra: string]: unknown
}

/** The lessons of one class. */
export interface ClassScheduleRecord {
  className: string
  scClassSchedules?: LessonRecord[] | null
  [extra: string]: unknown
}

/** A class camera's live stream with its daily opening hours. */
export interface StreamRecord {
  className: string
  /** "HH:mm:ss" */
  videoStart?: string | null
  videoStop?: string | null
  streamPic?: string | null
  streamUrl: string
  [extra: string]: unknown
}

export * from './categories'
export * from './media'
export * from './pictures'
export * from './circle'
export * from './notices'
export * from './account.js'
export * from './text'
