// The school office's requests: JSON bodies under /office/api/, answered in the office envelope.
// The office page takes these through `import type`; the server registers them as its schemas.

export * from './base'
export * from './session'
export * from './people'
export * from './roster'
export * from './audit'
export * from './content'
export * from './devices'
export * from './moderation'
export * from './noticeStats'
export * from './articles'

export const officePaths = {
  /** GET who is signed in, POST sign in, DELETE sign out. */
  session: '/office/api/session',
  dashboard: '/office/api/dashboard',
  relations: '/office/api/relations',
  classes: '/office/api/classes',
  class: '/office/api/classes/:id',
  classTeachers: '/office/api/classes/:id/teachers',
  classArchive: '/office/api/classes/:id/archive',
  children: '/office/api/children',
  child: '/office/api/children/:id',
  childMove: '/office/api/children/:id/move',
  childLeave: '/office/api/children/:id/leave',
  staff: '/office/api/staff',
  staffMember: '/office/api/staff/:id',
  guardians: '/office/api/guardians',
  invitations: '/office/api/invitations',
  deactivate: '/office/api/accounts/:id/deactivate',
  importPreview: '/office/api/roster/preview',
  importConfirm: '/office/api/roster/confirm',
  importTemplate: '/office/api/roster/template',
  rosterExport: '/office/api/roster/export',
  audit: '/office/api/audit',
  auditActors: '/office/api/audit/actors',
  auditExport: '/office/api/audit/export',
  classOptions: '/office/api/class-options',
  menuWeek: '/office/api/menus/:week',
  menuCopyPrevious: '/office/api/menus/:week/copy-previous',
  menuPublish: '/office/api/menus/:week/publish',
  schedule: '/office/api/schedules/:classId',
  scheduleDay: '/office/api/schedules/:classId/days/:day',
  channels: '/office/api/channels',
  channel: '/office/api/channels/:id',
  uploads: '/office/api/uploads',
  devices: '/office/api/devices',
  deviceRotate: '/office/api/devices/:id/rotate',
  deviceRevoke: '/office/api/devices/:id/revoke',
  cards: '/office/api/cards',
  attendance: '/office/api/attendance',
  corrections: '/office/api/attendance/corrections',
  circlePosts: '/office/api/circle/posts',
  circleReports: '/office/api/circle/reports',
  reportDismiss: '/office/api/circle/reports/:id/dismiss',
  moderations: '/office/api/circle/moderations',
  articleCategories: '/office/api/article-categories',
  articleCategory: '/office/api/article-categories/:id',
  articles: '/office/api/articles',
  article: '/office/api/articles/:id',
  noticeStats: '/office/api/notices',
  noticeReaders: '/office/api/notices/:id/readers',
} as const

/** An office path with its parameters filled in. */
export function officePath(path: string, params: Record<string, string | number>): string {
  return path.replace(/:([a-zA-Z]+)/g, (_, name: string) => encodeURIComponent(String(params[name])))
}

/** A path with its ":id" filled in. */
export const withId = (path: string, id: number) => officePath(path, { id })

/** The prefix of every office request; the office session is checked under it. */
export const officeApiPrefix = '/office/api/'
