import {
  noticePaths,
  paths,
  Role,
  type CategoryRecord,
  type ContactClassRecord,
  type NoticeRecord,
} from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import type { Selectable } from 'kysely'
import { classesOfSchool, classesOfTeacher } from '../access/repository.js'
import { scopeOf, seesClass, type Scope } from '../access/scope.js'
import { relationNames } from '../account/relations.js'
import { classTypes } from '../articles/rules.js'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import type { NoticeTable } from '../db/schema.js'
import { httpMessages } from '../http/envelope.js'
import { Serialized } from '../http/serialized.js'
import { keep, keptAt, keptNow, readerCounts, type Shelf } from '../changes/kept.js'
import { refused, type Outcome } from '../http/outcome.js'
import { pageWindow, pagesOf } from '../http/paging.js'
import { classTag } from '../push/audience.js'
import type { PushHub } from '../push/hub.js'
import * as repo from './repository.js'
import { noticeCategories, noticeCategoryType } from './repository.js'
import { noticeRecordsOf, recordsOfPage } from './records.js'
import {
  allNoticeCategories,
  categoriesOf,
  countStampOf,
  noticeMessages,
  parseIdList,
  parseTeacherRecipients,
  pushTargets,
  selectsOwnNotices,
  writerCategory,
  type RoleSelection,
} from './rules.js'

export interface NoticeDeps {
  db: Db
  clock: Clock
  push: PushHub
}

type Query<P extends keyof Requests> = Requests[P]['query']

const badParameter = (name: string) => refused(`${httpMessages.badParameter}：${name}`)

const categories: CategoryRecord[] = [
  { id: noticeCategories.school, className: '学校通知', icon: 'bullhorn-o' },
  { id: noticeCategories.class, className: '班级通知', icon: 'friends-o' },
]

/** The notice categories with the reader's unread counts; type 4 lists the family relation names. */
export async function noticeCategoryList(
  { db }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.getAllRelativeName>,
): Promise<Outcome<CategoryRecord[]>> {
  // The same request lists the family relation names for the invitation screen.
  if (q.sysClassTypeId === classTypes.relation) return relationNames(db)
  if (q.sysClassTypeId !== noticeCategoryType) return badParameter('sysClassTypeId')
  const { roleProperty } = q
  if (roleProperty === undefined) return badParameter('roleProperty')
  const selection = { ...q, roleProperty }
  const scope = await scopeOf(db, user)
  if (!selectsOwnNotices(scope, selection)) return refused(noticeMessages.notAllowed)
  const unread = await keptUnread(db, user, scope, readerOf(scope, selection))
  return categories.map((c) => ({ ...c, unReadCount: unread.get(c.id) ?? 0 }))
}

/** Unread notices of one category, or of all for the notice type. */
export async function unreadCount(
  { db }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof paths.getNotifyUnReadCount>,
): Promise<Outcome<number>> {
  const wanted = categoriesOf(q.sysClassTypeId)
  if (!wanted) return badParameter('sysClassTypeId')
  const scope = await scopeOf(db, user)
  if (!selectsOwnNotices(scope, q)) return refused(noticeMessages.notAllowed)
  const unread = await keptUnread(db, user, scope, readerOf(scope, q))
  return wanted.reduce((sum, id) => sum + (unread.get(id) ?? 0), 0)
}

export type NoticePage = {
  info: Serialized<NoticeRecord[]>
  pageCount: number
  currentPageIndex: number
}

/** One page of a category in the reader's inbox; a category that is not a notice's is empty. */
export async function noticePage(
  { db }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.getNotifyArticleList>,
): Promise<Outcome<NoticePage>> {
  const scope = await scopeOf(db, user)
  if (q.userId !== user.id || !selectsOwnNotices(scope, q)) return refused(noticeMessages.notAllowed)
  const { page, size, offset } = pageWindow.noticePages(q)
  if (!allNoticeCategories.includes(q.notifyTypeSch))
    return { info: new Serialized([]), pageCount: 0, currentPageIndex: page }
  const reader = readerOf(scope, q)
  const { total, records } = await pageOfNotices(db, user, scope, reader, q.notifyTypeSch, offset, size)
  return { info: records, pageCount: pagesOf(total, size), currentPageIndex: page }
}

export async function readNotice(
  { db, clock }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.readNotify>,
): Promise<Outcome<''>> {
  if (q.userId !== user.id) return refused(noticeMessages.notAllowed)
  const marked = await markRead(db, user, q.articleId, clock.now())
  return marked ? '' : refused(noticeMessages.notAllowed)
}

/** Whom a writer may address: a principal's classes, or a teacher's classes with their parents. */
export async function noticeContacts(
  { db }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.getNotifyContacts>,
): Promise<Outcome<ContactClassRecord[]>> {
  if (q.userId !== user.id || q.roleProperty !== user.roleProperty) return refused(noticeMessages.notAllowed)
  if (user.roleProperty === Role.principal && user.schoolId !== null) {
    const classes = await classesOfSchool(db, user.schoolId)
    return classes.map((c) => ({ id: c.id, className: c.name }))
  }
  if (user.roleProperty !== Role.teacher) return refused(noticeMessages.notAllowed)
  const classes = await classesOfTeacher(db, user.id)
  const parents = await repo.parentsOfClasses(
    db,
    classes.map((c) => c.id),
  )
  return classes.map((c) => ({
    id: c.id,
    className: c.name,
    parentsContacts: parents
      .filter((p) => p.class_id === c.id)
      .map((p) => ({ id: p.id, trueName: p.true_name, artHead: p.default_avatar || p.art_head })),
  }))
}

export interface WrittenNotice {
  info: NoticeRecord
  /** The push tags and aliases the writer sends the notice's push to. */
  tagsList: string[]
  audienceList: string[]
}

/** A principal writes to classes of the school, a teacher to chosen parents of their own classes. */
export async function writeNotice(
  { db, clock }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.writeNotify>,
): Promise<Outcome<WrittenNotice>> {
  const scope = await scopeOf(db, user)
  if (q.userId !== user.id || q.roleProperty !== user.roleProperty || !scope.schoolIds.has(q.schoolId))
    return refused(noticeMessages.notAllowed)
  const category = writerCategory[user.roleProperty]
  if (category === undefined) return refused(noticeMessages.notAllowed)
  if (q.sysClassId !== category) return refused(noticeMessages.wrongCategory)

  const pictureIds = parseIdList(q.picId ?? '', ',')
  if (!pictureIds) return badParameter('picId')
  const own = await repo.ownPictureIds(db, user.id, pictureIds)
  if (!pictureIds.every((id) => own.has(id))) return refused(noticeMessages.badPictures)

  const recipients = await recipientsOfWrite(db, user, scope, q)
  if (typeof recipients === 'string') return refused(recipients)
  const { toClasses, toUsers, parentsInClass, wholeClasses } = recipients

  const id = await repo.insertNotice(db, {
    schoolId: q.schoolId,
    categoryId: category,
    senderId: user.id,
    subject: q.subject,
    content: q.content,
    createdAt: clock.now(),
    toClasses,
    toUsers: [...toUsers.keys()],
    pictureIds,
    parentsInClass,
    wholeClasses,
  })
  const rows = await repo.noticeInInbox(db, user.id, id)
  const notice = noticeRecordsOf(rows, await repo.picturesOfNotices(db, [id]))[0]
  const schoolClasses = (await classesOfSchool(db, q.schoolId)).map((c) => c.id)
  const targets = pushTargets(q.schoolId, schoolClasses, {
    classIds: toClasses,
    userNames: [...toUsers.values()],
  })
  return { info: notice, ...targets }
}

/** The push of a notice the user wrote, to its own audience and with its subject: no free-form pushes. */
export async function pushNotice(
  { db, push }: NoticeDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.sendNotify>,
): Promise<Outcome<string>> {
  const { subject, tagsList = [], audienceList = [] } = q
  const notice = await repo.latestSentWithSubject(db, user.id, subject)
  if (!notice) return refused(noticeMessages.notYours)
  if (!(await mayPushTo(db, notice, tagsList, audienceList))) return refused(noticeMessages.notYours)
  if (tagsList.length || audienceList.length)
    await push.send({
      tags: tagsList,
      alias: audienceList,
      alert: subject,
      extras: { noticeId: notice.id, sysClassId: notice.category_id },
      kind: notice.category_id === noticeCategories.school ? 'schoolNotice' : 'classNotice',
    })
  return noticeMessages.sent
}

export interface Recipients {
  toClasses: number[]
  /** Parents addressed one by one, with their login names (the push aliases). */
  toUsers: Map<number, string>
  /** The class each parent was chosen in. */
  parentsInClass: repo.ParentInClass[]
  /** Classes of which every parent was chosen: later guardians of the class see the notice too. */
  wholeClasses: number[]
}

/**
 * Whom a write reaches: a principal's classes of the school, or a teacher's chosen parents of their
 * own classes. A refusal's text when anything named lies outside, or nothing is named.
 */
async function recipientsOfWrite(
  db: Db,
  user: SignedInUser,
  scope: Scope,
  q: { sendAllClass?: boolean; scIds?: number[]; splitClasses?: string; splitContacts?: string },
): Promise<Recipients | string> {
  const toUsers = new Map<number, string>()
  if (user.roleProperty === Role.principal) {
    const toClasses = q.sendAllClass ? [...scope.classIds] : [...new Set(q.scIds ?? [])]
    if (!toClasses.every((id) => seesClass(scope, id))) return noticeMessages.badRecipients
    if (toClasses.length === 0) return noticeMessages.noRecipients
    return { toClasses, toUsers, parentsInClass: [], wholeClasses: [] }
  }
  const groups = parseTeacherRecipients(q.splitClasses ?? '', q.splitContacts ?? '')
  if (!groups) return `${httpMessages.badParameter}：splitContacts`
  if (!groups.every((g) => seesClass(scope, g.classId))) return noticeMessages.badRecipients
  const parents = await repo.parentsOfClasses(
    db,
    groups.map((g) => g.classId),
  )
  const inClass = new Map(parents.map((p) => [`${p.class_id}:${p.id}`, p.user_name]))
  const chosen = new Map<number, Set<number>>()
  for (const g of groups) {
    for (const parentId of g.parentIds) {
      const userName = inClass.get(`${g.classId}:${parentId}`)
      if (userName === undefined) return noticeMessages.badRecipients
      toUsers.set(parentId, userName)
      chosen.set(g.classId, (chosen.get(g.classId) ?? new Set()).add(parentId))
    }
  }
  if (toUsers.size === 0) return noticeMessages.noRecipients
  const wholeClasses = [...chosen]
    .filter(([classId, ids]) => parents.every((p) => p.class_id !== classId || ids.has(p.id)))
    .map(([classId]) => classId)
  const parentsInClass = [...chosen].flatMap(([classId, ids]) =>
    wholeClasses.includes(classId) ? [] : [...ids].map((userId) => ({ classId, userId })),
  )
  return { toClasses: [], toUsers, parentsInClass, wholeClasses }
}

/** Whether the tags and aliases all belong to the notice's own audience. */
async function mayPushTo(
  db: Db,
  notice: Selectable<NoticeTable>,
  tags: string[],
  aliases: string[],
): Promise<boolean> {
  const addressed = await repo.addressingOf(db, notice.id)
  const schoolClasses = (await classesOfSchool(db, notice.school_id)).map((c) => c.id)
  const allowed = pushTargets(notice.school_id, schoolClasses, {
    classIds: addressed.classIds,
    userNames: addressed.users.map((u) => u.user_name),
  })
  const allowedTags = new Set([...allowed.tagsList, ...addressed.classIds.map(classTag)])
  const allowedAliases = new Set(allowed.audienceList)
  return tags.every((t) => allowedTags.has(t)) && aliases.every((a) => allowedAliases.has(a))
}

/** Whose notices a request reads: a guardian's view of one class, or a staff member's own inbox. */
type NoticeReader = { guardian: repo.GuardianView } | { staff: number }

/** A guardian works in the chosen child's class (their first child's when the request names none). */
function readerOf(scope: Scope, q: RoleSelection): NoticeReader {
  if (scope.role !== Role.parent) return { staff: scope.userId }
  const classId = q.classIdSch ?? q.classId ?? scope.classIds[0] ?? 0
  return { guardian: { userId: scope.userId, classId } }
}

function unreadByCategory(db: Db, reader: NoticeReader) {
  return 'guardian' in reader
    ? repo.guardianUnreadByCategory(db, reader.guardian, allNoticeCategories)
    : repo.unreadByCategory(db, reader.staff, allNoticeCategories)
}

/** The counters read with the token that the reader's counts and pages are kept under, if any. */
function countStampFor(user: SignedInUser, scope: Scope, reader: NoticeReader): string | undefined {
  const classId = 'guardian' in reader ? reader.guardian.classId : null
  // A guardian's class is one of their children's, or they have none to count in.
  if (classId !== null && !scope.classIds.includes(classId)) return undefined
  return countStampOf(user.noticeCounts, classId)
}

/**
 * The reader's unread notices per category, kept until a counter they are made of moves (read with
 * the token, see `noticeCountsText`): a badge polled again costs no statement.
 */
function keptUnread(db: Db, user: SignedInUser, scope: Scope, reader: NoticeReader) {
  const classId = 'guardian' in reader ? reader.guardian.classId : null
  const stamp = countStampFor(user, scope, reader)
  if (stamp === undefined) return unreadByCategory(db, reader)
  return keptAt(
    db,
    0,
    `unread:${user.id}:${classId ?? 0}`,
    stamp,
    () => unreadByCategory(db, reader),
    readerCounts,
  )
}

/** A reader's pages kept one by one: the ids and read marks of a page, a few hundred bytes each. */
const readerPages: Shelf = { entries: 50_000, bytes: 16 * 1024 * 1024 }

function readPage(db: Db, reader: NoticeReader, categoryId: number, offset: number, limit: number) {
  return 'staff' in reader
    ? repo.pageOfInbox(db, reader.staff, categoryId, offset, limit)
    : repo.guardianPage(db, reader.guardian, categoryId, offset, limit)
}

/**
 * The page's notices with the reader's read marks and the category's total, kept per reader and page
 * while the counters their unread counts are kept under (read with the token: their read marks, inbox
 * and children, their class's audience) and their schools' notice counters stand: a page asked again
 * then costs one small statement instead of a walk over the page's rows.
 */
async function entriesOfPage(
  db: Db,
  user: SignedInUser,
  scope: Scope,
  reader: NoticeReader,
  categoryId: number,
  offset: number,
  limit: number,
): Promise<repo.PageOfEntries> {
  const stamp = countStampFor(user, scope, reader)
  if (stamp === undefined) return readPage(db, reader, categoryId, offset, limit)
  const schools = [...scope.schoolIds].sort((a, b) => a - b)
  const counters = await repo.noticeCountersOf(db, schools)
  const full = `${stamp}|${schools.map((id) => `${id}=${counters.get(id)}`).join(',')}`
  const classId = 'guardian' in reader ? reader.guardian.classId : 0
  const key = `page:${user.id}:${classId}:${categoryId}:${offset}:${limit}`
  const kept = keptNow<repo.PageOfEntries>(db, readerPages, 0, key, full)
  if (kept) return kept
  const page = await readPage(db, reader, categoryId, offset, limit)
  // Kept only when every notice on it is of a school whose counter was read before the page.
  if (page.entries.every((e) => counters.get(e.school_id) === Number(e.stamp)))
    keep(db, readerPages, 0, key, full, page)
  return page
}

/** One page of a category and the number of notices in it. */
async function pageOfNotices(
  db: Db,
  user: SignedInUser,
  scope: Scope,
  reader: NoticeReader,
  categoryId: number,
  offset: number,
  limit: number,
) {
  const { total, entries } = await entriesOfPage(db, user, scope, reader, categoryId, offset, limit)
  return { total, records: await recordsOfPage(db, entries) }
}

/** Marks a notice read for its reader; false when it does not concern them. */
function markRead(db: Db, user: SignedInUser, noticeId: number, at: number): Promise<boolean> {
  return user.roleProperty === Role.parent
    ? repo.markReadAsGuardian(db, user.id, noticeId, at)
    : repo.markRead(db, user.id, noticeId, at)
}
