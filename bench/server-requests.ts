// The requests of today's client, one row each: the server bench measures every row. Add a row for a
// request a feature adds; `params` builds what the client sends for that user.
import { accountPaths, circlePaths, noticePaths, paths, receiptPaths, Role } from '@noravi/contract'
import type { LargeSchool } from '../server/src/db/large-school/index'
import { mobiles } from '../server/src/db/large-school/people'

export type BenchRole = 'parent' | 'teacher' | 'principal'

/** A signed-in user of the generated school, as the client knows it after login. */
export interface BenchUser {
  id: number
  mobile: string
  role: BenchRole
  roleProperty: number
  schoolId: number
  /** A parent's first child, with its class; 0 for staff. */
  childId: number
  classId: number
  /** A teacher's classes (empty for others). */
  classIds: number[]
  /** The school's newest notice to every class, and the school's first class. */
  schoolNoticeId: number
  firstClassId: number
}

export type Params = Record<string, string | number | (string | number)[]>

/** Where a client is in its run: its request count, and the newest posts its feed showed it. */
export interface Turn {
  n: number
  postIds: number[]
}

export interface BenchRequest {
  name: string
  role: BenchRole
  path: string
  params(user: BenchUser, today: string, turn: Turn): Params
  /**
   * A counted write (see the write limits): each client goes round several sign-ins, and the bench
   * forgets the counts between rounds, so that the row times writes rather than refusals.
   */
  counted?: boolean
}

const notices = 12
const schoolNotices = 153

/** The role parameters of the notice categories, as the unread count sends them. */
function noticeSelection(u: BenchUser): Params {
  if (u.role === 'parent')
    return { roleProperty: u.roleProperty, senderId: u.id, schoolId: u.schoolId, classId: u.classId }
  if (u.role === 'teacher')
    return { roleProperty: u.roleProperty, classIdsSch: u.classIds, senderId: u.id, schoolId: u.schoolId }
  return { roleProperty: u.roleProperty, senderId: u.id }
}

/** The role parameters of a school notice page. */
function schoolNoticeList(u: BenchUser): Params {
  if (u.role === 'parent')
    return { roleProperty: u.roleProperty, classIdSch: u.classId, schoolIdSch: u.schoolId }
  if (u.role === 'teacher')
    return { roleProperty: u.roleProperty, classIdsSch: u.classIds, schoolIdSch: u.schoolId }
  return { roleProperty: u.roleProperty, senderIdSch: u.id }
}

export const serverRequests: BenchRequest[] = [
  {
    name: 'unread count, parent',
    role: 'parent',
    path: paths.getNotifyUnReadCount,
    params: (u) => ({
      roleProperty: u.roleProperty,
      sysClassTypeId: notices,
      senderId: u.id,
      schoolId: u.schoolId,
      classId: u.classId,
    }),
  },
  {
    name: 'unread count, teacher',
    role: 'teacher',
    path: paths.getNotifyUnReadCount,
    params: (u) => ({
      roleProperty: u.roleProperty,
      sysClassTypeId: notices,
      classIdsSch: u.classIds,
      senderId: u.id,
      schoolId: u.schoolId,
    }),
  },
  {
    name: 'unread count, principal',
    role: 'principal',
    path: paths.getNotifyUnReadCount,
    params: (u) => ({ roleProperty: u.roleProperty, sysClassTypeId: notices, senderId: u.id }),
  },
  {
    name: 'notice categories, parent',
    role: 'parent',
    path: noticePaths.getAllRelativeName,
    params: (u) => ({ sysClassTypeId: notices, ...noticeSelection(u) }),
  },
  {
    name: 'notice categories, teacher',
    role: 'teacher',
    path: noticePaths.getAllRelativeName,
    params: (u) => ({ sysClassTypeId: notices, ...noticeSelection(u) }),
  },
  {
    name: 'notice categories, principal',
    role: 'principal',
    path: noticePaths.getAllRelativeName,
    params: (u) => ({ sysClassTypeId: notices, ...noticeSelection(u) }),
  },
  ...(['parent', 'teacher', 'principal'] as const).map((role): BenchRequest => ({
    name: `school notice page, ${role}`,
    role,
    path: noticePaths.getNotifyArticleList,
    params: (u) => ({
      notifyTypeSch: schoolNotices,
      pageIndex: 1,
      pageSize: 10,
      userId: u.id,
      ...schoolNoticeList(u),
    }),
  })),
  {
    name: 'circle feed pages 1-10, parent',
    role: 'parent',
    path: circlePaths.getCircleInfoList,
    params: (u, _today, turn) => ({
      userId: u.id,
      schoolId: u.schoolId,
      page: 1 + (turn.n % 10),
      pageCount: 3,
      studentId: u.childId,
      classId: u.classId,
    }),
  },
  {
    name: 'like (toggle), parent',
    role: 'parent',
    path: circlePaths.articleLike,
    params: (u, _today, turn) => ({ userId: u.id, articleId: turn.postIds[turn.n % turn.postIds.length] }),
  },
  {
    // Everyone on the same few new posts: on PostgreSQL the likes must not queue on one row.
    name: 'like (toggle) the 3 newest posts, parent',
    role: 'parent',
    path: circlePaths.articleLike,
    params: (u, _today, turn) => ({
      userId: u.id,
      articleId: turn.postIds[turn.n % Math.min(3, turn.postIds.length)],
    }),
  },
  {
    name: 'comment, parent',
    role: 'parent',
    path: circlePaths.writeComment,
    params: (u, _today, turn) => ({
      userId: u.id,
      articleBaseId: turn.postIds[turn.n % turn.postIds.length],
      parentId: 0,
      content: `bench ${turn.n}`,
    }),
    counted: true,
  },
  {
    name: 'receipts of a school notice, principal',
    role: 'principal',
    path: receiptPaths.getNotifyReceipts,
    params: (u) => ({ userId: u.id, articleId: u.schoolNoticeId }),
  },
  {
    name: 'receipt list of a class, principal',
    role: 'principal',
    path: receiptPaths.getNotifyReceiptList,
    params: (u) => ({ userId: u.id, articleId: u.schoolNoticeId, classId: u.firstClassId }),
  },
  {
    name: 'attendance month, parent',
    role: 'parent',
    path: paths.getStudentSignInfo,
    params: (u, today) => ({ studentId: u.childId, signDate: today }),
  },
  {
    name: 'attendance day, teacher',
    role: 'teacher',
    path: paths.getSignInfoTeacher,
    params: (u, today) => ({ managerIdSch: u.id, signDateSch: today }),
  },
  {
    name: 'attendance day, principal',
    role: 'principal',
    path: paths.getSignInfoSchool,
    params: (u, today) => ({ schoolIdSch: u.schoolId, signDateSch: today }),
  },
  {
    name: 'cookbook, parent',
    role: 'parent',
    path: paths.getCookBookByWeekDay,
    params: (u) => ({ schoolIdSch: u.schoolId }),
  },
  {
    name: 'schedule, parent',
    role: 'parent',
    path: paths.getScClassScheduleByWeekDay,
    params: (u) => ({ userId: u.id, classId: u.classId }),
  },
  {
    name: 'schedule, teacher',
    role: 'teacher',
    path: paths.getScClassScheduleByWeekDay,
    params: (u) => ({ userId: u.id }),
  },
  {
    name: 'streams, parent',
    role: 'parent',
    path: paths.getStreams,
    params: (u) => ({ uIdSch: u.id, uSchoolIdSch: u.schoolId, uClassIdSch: u.classId }),
  },
  {
    name: 'school intro, parent',
    role: 'parent',
    path: accountPaths.getScAbout,
    params: (u) => ({ userId: u.schoolId, parentId: 0 }),
  },
  {
    name: 'help centre, teacher',
    role: 'teacher',
    path: accountPaths.getSysClassByApp,
    params: () => ({ sysClassTypeId: 10, parentId: 0 }),
  },
  {
    name: 'article page 100, parent',
    role: 'parent',
    path: accountPaths.getScArticle,
    params: () => ({ sysClassIdSch: 110, page: 100 }),
  },
  {
    name: 'feedback page, parent',
    role: 'parent',
    path: accountPaths.findFeedBackByPage,
    params: (u) => ({ userId: u.id, sysClassId: 8, pageCount: 5, page: 1 }),
  },
  {
    name: 'contacts, parent',
    role: 'parent',
    path: accountPaths.getContacts,
    params: (u) => ({ userId: u.id, roleProperty: u.roleProperty, classId: u.classId, childId: u.childId }),
  },
  {
    name: 'contacts, principal',
    role: 'principal',
    path: accountPaths.getContacts,
    params: (u) => ({ userId: u.id, roleProperty: u.roleProperty, childId: u.id }),
  },
  {
    name: 'version, parent',
    role: 'parent',
    path: accountPaths.getVersion,
    params: () => ({}),
  },
]

/** Users of the school for each role: different families and teachers, one principal. */
export function benchUsers(school: LargeSchool, count: number): Record<BenchRole, BenchUser[]> {
  const { state } = school
  // A small school has fewer people than clients: they are then signed in more than once.
  const n = count
  const family = (i: number) => state.families[i % state.families.length]
  const classOfChild = new Map(state.children.map((c) => [c.id, c.classId]))
  const whole = { schoolNoticeId: state.latestSchoolNoticeId ?? 0, firstClassId: state.classIds[0] }
  return {
    parent: Array.from({ length: n }, (_, i) => ({
      id: family(i).parentId,
      mobile: mobiles.parent(i % state.families.length),
      role: 'parent' as const,
      roleProperty: Role.parent,
      schoolId: state.schoolId,
      childId: family(i).childIds[0],
      classId: classOfChild.get(family(i).childIds[0]) ?? 0,
      classIds: [],
      ...whole,
    })),
    teacher: Array.from({ length: n }, (_, i) => {
      const c = i % state.classIds.length
      const k = Math.floor(i / state.classIds.length) % state.teachersOfClass[c].length
      return {
        id: state.teachersOfClass[c][k],
        mobile: mobiles.teacher(c * 2 + k),
        role: 'teacher' as const,
        roleProperty: Role.teacher,
        schoolId: state.schoolId,
        childId: 0,
        classId: 0,
        classIds: [state.classIds[c]],
        ...whole,
      }
    }),
    principal: Array.from({ length: n }, () => ({
      id: state.principalId,
      mobile: mobiles.principal,
      role: 'principal' as const,
      roleProperty: Role.principal,
      schoolId: state.schoolId,
      childId: 0,
      classId: 0,
      classIds: [],
      ...whole,
    })),
  }
}
