// One or more cases for every request in the contract, as the client sends it for a user of the
// generated school: the query-plan test runs them all. A request added to the contract without a case
// here fails the type check.
import {
  accountPaths,
  albumPaths,
  circlePaths,
  leavePaths,
  noticePaths,
  paths,
  receiptPaths,
  settingsPaths,
} from '@noravi/contract'
import type { RequestPath } from '@noravi/contract/requests'
import { sql } from 'kysely'
import type { BenchRole, BenchUser, Params } from '../../bench/server-requests.js'
import type { Db } from '../src/db/database.js'

/**
 * One request as path and parameters. The builders below return it so that the same request can be
 * a case's own or another case's preparation.
 */
export interface Sent {
  path: string
  params: Params
}

export interface RequestCase {
  role: BenchRole
  /** Another user of the role than the one the other cases use, for a case that changes the sign-in. */
  second?: true
  /** The server refuses it (a code or picture that does not exist), after reading what it must. */
  refused?: true
  /** Sent first, not measured, by the case's user or the one named: what the case acts on. */
  before?: (u: BenchUser, users: Record<BenchRole, BenchUser>) => (Sent & { by?: BenchRole })[]
  /**
   * May return a promise because many cases look ids up in the database. A case with `before`
   * needs these parameters built after those requests are sent, or the lookup finds an older row.
   */
  params(u: BenchUser, today: string, find: Finder): Params | Promise<Params>
}

/** Ids the generated school holds, looked up for a case. */
export function finder(db: Db) {
  // min and max return one row even when nothing matches, with a null id, which becomes 0 here.
  // Number also covers a driver that returns 64-bit integers as strings, as PostgreSQL's does.
  const one = async (query: ReturnType<typeof sql<{ id: number }>>) =>
    Number((await query.execute(db)).rows[0]?.id ?? 0)
  return {
    // The highest id is taken as the newest row, which holds while ids are handed out in rising
    // order. The other lookups of a latest row rest on the same rule.
    ownLatestPost: (userId: number) =>
      one(sql`select max(id) as id from circle_posts where user_id = ${userId}`),
    // Limited to the receiver value that ownPost sends, so posts with another receiver value are
    // passed over even when they are newer.
    latestPost: (schoolId: number) =>
      one(sql`select max(id) as id from circle_posts where school_id = ${schoolId} and article_receiver = 4`),
    // Reads the user's inbox rows and not the notices table, so the id is of a notice that was
    // delivered to this user.
    latestNotice: (userId: number) =>
      one(sql`select max(notice_id) as id from notice_inbox where user_id = ${userId}`),
    latestSuggestion: (schoolId: number) =>
      one(sql`select max(id) as id from suggestions where school_id = ${schoolId}`),
    // Finds a notice by its sender, which is how the receipt cases get back the notice they have
    // just written.
    ownLatestNotice: (userId: number) =>
      one(sql`select max(id) as id from notices where sender_id = ${userId}`),
    // The lowest class id of the school, so the choice does not change when classes are added
    // later.
    firstClass: (schoolId: number) =>
      one(sql`select min(id) as id from classes where school_id = ${schoolId}`),
    // An id of class type 4, the type that a getAllRelativeName case also asks for. inviteFamily
    // sends it as relativeId.
    relation: () => one(sql`select min(id) as id from article_classes where class_type = 4`),
    latestLeave: (childId: number) =>
      one(sql`select max(id) as id from leave_requests where child_id = ${childId}`),
    // Takes the newest leave of any child, because confirmLeave runs as a teacher and its case
    // names no child. It gives the right row only while the leave sent just before is the last one
    // stored.
    newestLeave: () => one(sql`select max(id) as id from leave_requests`),
  }
}
/**
 * Derived from the function, so a lookup added there is at once available to the cases.
 */
export type Finder = ReturnType<typeof finder>

/**
 * Two different numbers go with notices: this one is sent as sysClassTypeId when names or unread
 * counts are asked for, while 153 is the sysClassId of a written notice and the notifyTypeSch of
 * the list.
 */
const notices = 12
const schoolNotices = 153
/**
 * Gives a string of MD5 length by repeating one digit: digest(1) is thirty-two 1s. n must be a
 * single digit, since 10 would give 64 characters.
 */
const digest = (n: number) => String(n).repeat(32)

/** The role parameters of the notice requests, as the client sends them. */
function noticeSelection(u: BenchUser): Params {
  // A parent sends one classId and a teacher the whole classIds value under another name. The
  // principal falls through to the last return and sends neither a class nor a school.
  if (u.role === 'parent')
    return { roleProperty: u.roleProperty, senderId: u.id, schoolId: u.schoolId, classId: u.classId }
  if (u.role === 'teacher')
    return { roleProperty: u.roleProperty, classIdsSch: u.classIds, senderId: u.id, schoolId: u.schoolId }
  return { roleProperty: u.roleProperty, senderId: u.id }
}
/**
 * The list request takes the same choice under names ending in Sch, so the two functions cannot be
 * swapped. Parents and teachers send no sender id here.
 */
function noticeListSelection(u: BenchUser): Params {
  if (u.role === 'parent')
    return { roleProperty: u.roleProperty, classIdSch: u.classId, schoolIdSch: u.schoolId }
  if (u.role === 'teacher')
    return { roleProperty: u.roleProperty, classIdsSch: u.classIds, schoolIdSch: u.schoolId }
  return { roleProperty: u.roleProperty, senderIdSch: u.id }
}
/**
 * The post and feed requests use sendRoleProperty, written here as a number per role: 1 with the
 * child and class, 2 with the classes, 4 with nothing more.
 */
const feedRole = (u: BenchUser): Params =>
  u.role === 'parent'
    ? { sendRoleProperty: 1, studentId: u.childId, classId: u.classId }
    : u.role === 'teacher'
      ? { sendRoleProperty: 2, classIds: u.classIds }
      : { sendRoleProperty: 4 }
const roles = ['parent', 'teacher', 'principal'] as const
/**
 * Builds one case per role, in the order parent, teacher, principal. map also passes an index and
 * the array, which a builder taking just the role ignores.
 */
const eachRole = (build: (role: BenchRole) => RequestCase): RequestCase[] => roles.map(build)

/**
 * Used both as the measured writeArticle request and as the preparation of deleteArticle, so the
 * deleted post has the same form as a written one.
 */
const ownPost = (u: BenchUser): Sent => ({
  path: circlePaths.writeArticle,
  params: { content: '今天', userId: u.id, articleReceiver: 4, schoolId: u.schoolId, ...feedRole(u) },
})
/**
 * The sysClassId of 6 must agree with the one in the findSuggestByPage and replyParents cases,
 * which work on these suggestions.
 */
const suggestion = (u: BenchUser): Sent => ({
  path: noticePaths.submitSuggest,
  params: { userId: u.id, content: '建议', sysClassId: 6, schoolId: u.schoolId },
})
/**
 * Returns parameters without a path, since the writeNotify case needs just those. The subject
 * varies so that each case writes a notice of its own.
 */
const schoolNotice = (u: BenchUser, subject: string): Params => ({
  subject,
  content: '内容',
  userId: u.id,
  roleProperty: u.roleProperty,
  schoolId: u.schoolId,
  sysClassId: schoolNotices,
  sendAllClass: 'true',
  picId: '',
})
/** "YYYY-MM-DD" some days after `day`. */
function dayAfter(day: string, days: number): string {
  // Date.UTC carries an overflowing day into the next month: "2026-03-30" plus 3 is day 33 of
  // March, which gives "2026-04-02".
  const [y, m, d] = day.split('-').map(Number)
  // Both building and printing use UTC, so the time zone of the machine cannot move the result by
  // a day.
  const next = new Date(Date.UTC(y, m - 1, d + days))
  return next.toISOString().slice(0, 10)
}
/**
 * Start and end are the same, so each leave lasts one day and the caller's choice of day decides
 * whether two of them overlap.
 */
const leave = (u: BenchUser, day: string): Sent => ({
  path: leavePaths.askLeave,
  params: { userId: u.id, studentId: u.childId, kind: 1, startDate: day, endDate: day, reason: '发烧' },
})
/**
 * Names a file that does not exist. The two cases using it are marked refused for that reason.
 */
const picture = (u: BenchUser): Params => ({
  serverName: 'missing.jpg',
  fileFullPath: '/media/missing.jpg',
  fileSize: 1,
  fileWidth: 1,
  fileHeight: 1,
  userId: u.id,
})

/**
 * The mapped type demands a key for each RequestPath. The value is an array because a request can
 * take different parameters, and so run different queries, for each role.
 */
export const requestCases: { [P in RequestPath]: RequestCase[] } = {
  [accountPaths.getVersion]: [{ role: 'parent', params: () => ({}) }],
  [accountPaths.updateParentsHead]: [
    { role: 'teacher', params: (u) => ({ id: u.id, defaultAvatar: 'img/head/2.png' }) },
  ],
  [accountPaths.updateNickName]: [{ role: 'parent', params: (u) => ({ userId: u.id, nickName: '妈妈' }) }],
  [accountPaths.updatePwd]: [
    {
      role: 'parent',
      second: true,
      refused: true,
      // The old and new digests are made-up values and the case is marked refused. It also runs as
      // the second parent, which keeps the sign-in of the other cases' user out of it.
      params: (u) => ({ userId: u.id, md5Pwd: digest(1), newMd5Pwd: digest(2) }),
    },
  ],
  [accountPaths.inviteFamily]: [
    {
      role: 'parent',
      // relativeId has to be an id that exists in this database, so it is looked up instead of
      // being written as a number.
      params: async (u, _today, find) => ({
        userName: '13912345678',
        trueName: '奶奶',
        relativeId: await find.relation(),
        childId: u.childId,
      }),
    },
  ],
  [accountPaths.getContacts]: [
    {
      role: 'parent',
      // The parent names a class and a child. The teacher and principal cases below send their
      // role alone.
      params: (u) => ({ userId: u.id, roleProperty: u.roleProperty, classId: u.classId, childId: u.childId }),
    },
    { role: 'teacher', params: (u) => ({ userId: u.id, roleProperty: u.roleProperty }) },
    { role: 'principal', params: (u) => ({ userId: u.id, roleProperty: u.roleProperty }) },
  ],
  [accountPaths.writeFeedback]: [
    { role: 'parent', params: (u) => ({ userId: u.id, content: '很好', sysClassId: 8 }) },
  ],
  [accountPaths.findFeedBackByPage]: [
    { role: 'parent', params: (u) => ({ userId: u.id, sysClassId: 8, pageCount: 5, page: 1 }) },
  ],
  [accountPaths.getScAbout]: [{ role: 'parent', params: (u) => ({ userId: u.schoolId, parentId: 0 }) }],
  [accountPaths.getSysClassList]: [{ role: 'parent', params: () => ({ sysClassTypeId: 7, parentId: 0 }) }],
  [accountPaths.getSysClassByApp]: [{ role: 'teacher', params: () => ({ sysClassTypeId: 10, parentId: 0 }) }],
  [accountPaths.getScArticle]: [{ role: 'parent', params: () => ({ sysClassIdSch: 110, page: 100 }) }],
  [accountPaths.aboutMe]: [{ role: 'parent', params: () => ({ sysClassType: 132 }) }],
  [circlePaths.getCircleInfoList]: eachRole((role) => ({
    role,
    // Page 3 at ten posts a page asks for posts beyond the first screen, and feedRole adds what
    // each role must send.
    params: (u) => ({
      userId: u.id,
      schoolId: u.schoolId,
      pageCount: 10,
      page: 3,
      sysClassId: 155,
      ...feedRole(u),
    }),
  })),
  [circlePaths.getNewCircleInfoList]: [
    {
      role: 'parent',
      // Asks for posts newer than one 20 ids back: with a latest id of 500, lastId is 480. Fewer
      // than 20 may qualify, since the ids between can belong to other schools.
      params: async (u, _today, find) => ({
        userId: u.id,
        schoolId: u.schoolId,
        lastId: (await find.latestPost(u.schoolId)) - 20,
        ...feedRole(u),
      }),
    },
  ],
  [circlePaths.articleLike]: [
    {
      role: 'parent',
      params: async (u, _t, find) => ({ userId: u.id, articleId: await find.latestPost(u.schoolId) }),
    },
  ],
  [circlePaths.deleteArticle]: [
    {
      role: 'teacher',
      // A post is written first so that the deletion takes this new one and leaves the generated
      // posts for the other cases.
      before: (u) => [ownPost(u)],
      // The lookup by author finds the post sent in `before`, as it is then the teacher's highest
      // id.
      params: async (u, _t, find) => ({ id: await find.ownLatestPost(u.id), userId: u.id }),
    },
  ],
  [circlePaths.writeArticle]: eachRole((role) => ({ role, params: (u) => ownPost(u).params })),
  [circlePaths.writeComment]: [
    {
      role: 'parent',
      params: async (u, _t, find) => ({
        userId: u.id,
        articleBaseId: await find.latestPost(u.schoolId),
        parentId: 0,
        content: '赞',
      }),
    },
  ],
  [circlePaths.getMyCircleInfoList]: [
    { role: 'parent', params: (u) => ({ userId: u.id, pageCount: 10, page: 1 }) },
  ],
  [circlePaths.reportContent]: [
    {
      role: 'teacher',
      params: async (u, _t, find) => ({
        userId: u.id,
        articleId: await find.latestPost(u.schoolId),
        reason: '其他',
      }),
    },
  ],
  [circlePaths.getLocation]: [{ role: 'parent', params: () => ({ location: '31.2304,121.4737' }) }],
  [paths.updateNetHead]: [{ role: 'parent', refused: true, params: picture }],
  [paths.updateHead]: [
    { role: 'parent', params: (u) => ({ defaultAvatar: 'img/head/1.png', id: u.childId }) },
  ],
  [paths.getStudentSignInfo]: [
    { role: 'parent', params: (u, today) => ({ studentId: u.childId, signDate: today }) },
  ],
  [paths.getSignInfoTeacher]: [
    { role: 'teacher', params: (u, today) => ({ managerIdSch: u.id, signDateSch: today }) },
  ],
  [paths.getSignInfoSchool]: [
    { role: 'principal', params: (u, today) => ({ schoolIdSch: u.schoolId, signDateSch: today }) },
  ],
  [paths.getCookBookByWeekDay]: [{ role: 'parent', params: (u) => ({ schoolIdSch: u.schoolId }) }],
  [paths.getScClassScheduleByWeekDay]: [
    { role: 'parent', params: (u) => ({ userId: u.id, classId: u.classId }) },
    { role: 'teacher', params: (u) => ({ userId: u.id }) },
  ],
  [paths.getStreams]: [
    { role: 'parent', params: (u) => ({ uIdSch: u.id, uSchoolIdSch: u.schoolId, uClassIdSch: u.classId }) },
  ],
  [paths.login]: [
    { role: 'teacher', params: (u) => ({ userName: u.mobile, md5Pwd: digest(3) }), refused: true },
  ],
  [paths.getCode]: [{ role: 'parent', params: (u) => ({ mobile: u.mobile }) }],
  [paths.checkCode]: [
    { role: 'parent', refused: true, params: (u) => ({ mobile: u.mobile, code: '000000' }) },
  ],
  [paths.forgetPwd]: [
    { role: 'parent', refused: true, params: (u) => ({ mobile: u.mobile, userPwd: 'new-pass-1' }) },
  ],
  [accountPaths.logout]: [{ role: 'teacher', second: true, params: () => ({}) }],
  [noticePaths.submitSuggest]: [{ role: 'parent', params: (u) => suggestion(u).params }],
  [noticePaths.findSuggestByPage]: [
    {
      role: 'parent',
      // The parent and the principal send the same paging values; the role and user id are what
      // differ.
      params: (u) => ({ userId: u.id, sysClassId: 6, pageCount: 5, page: 1, roleProperty: u.roleProperty }),
    },
    {
      role: 'principal',
      params: (u) => ({ userId: u.id, sysClassId: 6, pageCount: 5, page: 1, roleProperty: u.roleProperty }),
    },
  ],
  [noticePaths.replyParents]: [
    {
      role: 'principal',
      // The parent sends the suggestion although the case runs as the principal. `by` names that
      // sender, and users.parent supplies the matching ids.
      before: (_u, users) => [{ ...suggestion(users.parent), by: 'parent' }],
      // Finds the suggestion through the school, so the parent and the principal have to belong to
      // the same one.
      params: async (u, _t, find) => ({
        userId: u.id,
        articleBaseId: await find.latestSuggestion(u.schoolId),
        content: '好的',
        sysClassId: 6,
      }),
    },
  ],
  [noticePaths.getAllRelativeName]: [
    ...eachRole((role) => ({
      role,
      params: (u: BenchUser) => ({ sysClassTypeId: notices, ...noticeSelection(u) }),
    })),
    { role: 'parent', params: () => ({ sysClassTypeId: 4 }) },
  ],
  [paths.getNotifyUnReadCount]: eachRole((role) => ({
    role,
    // Sends the same parameters as the role cases of getAllRelativeName above.
    params: (u) => ({ sysClassTypeId: notices, ...noticeSelection(u) }),
  })),
  [noticePaths.getNotifyArticleList]: eachRole((role) => ({
    role,
    // The second page of ten, chosen with the Sch-named parameters instead of those of the unread
    // count.
    params: (u) => ({
      notifyTypeSch: schoolNotices,
      pageIndex: 2,
      pageSize: 10,
      userId: u.id,
      ...noticeListSelection(u),
    }),
  })),
  [noticePaths.readNotify]: [
    {
      role: 'teacher',
      // Takes the notice from the teacher's own inbox. An empty inbox would give article id 0.
      params: async (u, _t, find) => ({ userId: u.id, articleId: await find.latestNotice(u.id) }),
    },
  ],
  [noticePaths.getNotifyContacts]: [
    { role: 'teacher', params: (u) => ({ userId: u.id, roleProperty: u.roleProperty }) },
    { role: 'principal', params: (u) => ({ userId: u.id, roleProperty: u.roleProperty }) },
  ],
  [noticePaths.writeNotify]: [{ role: 'principal', params: (u) => schoolNotice(u, '春游') }],
  [noticePaths.sendNotify]: [
    {
      role: 'principal',
      // sendNotify carries no notice id, so the subject here and in the parameters must be the
      // same text. The tag is built from the school id: school 7 gives "school7".
      before: (u) => [{ path: noticePaths.writeNotify, params: schoolNotice(u, '运动会') }],
      params: (u) => ({ subject: '运动会', tagsList: [`school${u.schoolId}`] }),
    },
  ],
  [receiptPaths.getNotifyReceipts]: [
    {
      role: 'principal',
      // Writing the notice first gives the principal one they sent themselves, and ownLatestNotice
      // then picks it by its sender.
      before: (u) => [{ path: noticePaths.writeNotify, params: schoolNotice(u, '回执') }],
      params: async (u, _t, find) => ({ userId: u.id, articleId: await find.ownLatestNotice(u.id) }),
    },
  ],
  [receiptPaths.getNotifyReceiptList]: [
    {
      role: 'principal',
      // This notice goes to all classes, so the school's first class is among those it reached and
      // its list can be asked for.
      before: (u) => [{ path: noticePaths.writeNotify, params: schoolNotice(u, '名单') }],
      params: async (u, _t, find) => ({
        userId: u.id,
        articleId: await find.ownLatestNotice(u.id),
        classId: await find.firstClass(u.schoolId),
      }),
    },
  ],
  [receiptPaths.remindNotify]: [
    {
      role: 'principal',
      // A reminder is limited to one an hour for a notice, so this case writes a fresh one that
      // nobody has been reminded of.
      before: (u) => [{ path: noticePaths.writeNotify, params: schoolNotice(u, '提醒') }],
      params: async (u, _t, find) => ({ userId: u.id, articleId: await find.ownLatestNotice(u.id) }),
    },
  ],
  [settingsPaths.getMessageSettings]: [{ role: 'parent', params: (u) => ({ userId: u.id }) }],
  [settingsPaths.saveMessageSettings]: [
    { role: 'parent', params: (u) => ({ userId: u.id, quietStart: '21:00', quietEnd: '07:00' }) },
  ],
  [leavePaths.askLeave]: [{ role: 'parent', params: (u, today) => leave(u, dayAfter(today, 1)).params }],
  [leavePaths.getLeaveList]: [
    { role: 'parent', params: (u) => ({ userId: u.id, studentId: u.childId, page: 1 }) },
    { role: 'teacher', params: (u) => ({ userId: u.id, page: 1 }) },
  ],
  [leavePaths.getLeavePending]: [
    { role: 'parent', params: (u) => ({ userId: u.id, studentId: u.childId }) },
    { role: 'teacher', params: (u) => ({ userId: u.id }) },
  ],
  [leavePaths.withdrawLeave]: [
    {
      role: 'parent',
      // `before` is not given today, so the date comes from the system clock in UTC. Leaves for
      // the same child are put 1, 3 and 5 days ahead in the different cases to keep them from
      // falling on one day.
      before: (u) => [leave(u, dayAfter(new Date().toISOString().slice(0, 10), 3))],
      params: async (u, _t, find) => ({ userId: u.id, leaveId: await find.latestLeave(u.childId) }),
    },
  ],
  [leavePaths.confirmLeave]: [
    {
      role: 'teacher',
      // A parent has to ask for the leave that the teacher then confirms, so `by` switches the
      // sender.
      before: (_u, users) => [
        { ...leave(users.parent, dayAfter(new Date().toISOString().slice(0, 10), 5)), by: 'parent' },
      ],
      // Must run after the parent's request, since it takes the newest leave in the whole table.
      params: async (u, _t, find) => ({ userId: u.id, leaveId: await find.newestLeave() }),
    },
  ],
  [leavePaths.getLeaveDays]: [
    { role: 'parent', params: (u, today) => ({ studentId: u.childId, signDate: today }) },
  ],
  [leavePaths.getLeaveCounts]: [
    { role: 'teacher', params: (u, today) => ({ signDateSch: today, managerIdSch: u.id }) },
    { role: 'principal', params: (u, today) => ({ signDateSch: today, schoolIdSch: u.schoolId }) },
  ],
  [albumPaths.getAlbumChildren]: [{ role: 'parent', params: (u) => ({ userId: u.id }) }],
  [albumPaths.getAlbumInfo]: [{ role: 'parent', params: (u) => ({ userId: u.id, studentId: u.childId }) }],
  [albumPaths.prepareAlbum]: [{ role: 'parent', params: (u) => ({ userId: u.id, studentId: u.childId }) }],
  [paths.qiniuToken]: [{ role: 'parent', params: () => ({}) }],
  [paths.savePictureInfo]: [{ role: 'parent', refused: true, params: picture }],
}
