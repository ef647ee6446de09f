// The requests of today's client, one row each: the server bench measures every row. Add a row for a
// request a feature adds; `params` builds what the client sends for that user.
import { paths } from '@noravi/contract'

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
}

export type Params = Record<string, string | number | number[]>

export interface BenchRequest {
  name: string
  role: BenchRole
  path: string
  params(user: BenchUser, today: string): Params
}

const notices = 12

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
]
