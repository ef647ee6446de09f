import { receiptMessages, remindEveryMs, Role } from '@noravi/contract'
import { ReceiptGuardian, ReceiptSummary, type Requests } from '@noravi/contract/requests'
import { classesOfSchool } from '../access/repository.js'
import type { Clock } from '../auth/clock.js'
import { keptAt, type Shelf } from '../changes/kept.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { dateTimeText } from '../home/dates.js'
import { Refused, refused, type Outcome } from '../http/outcome.js'
import { recordAround, Serialized } from '../http/serialized.js'
import type { PushHub } from '../push/hub.js'
import { noticeCategories } from '../notices/repository.js'
import * as repo from './repository.js'

export interface ReceiptDeps {
  db: Db
  clock: Clock
  push: Pick<PushHub, 'send'>
}

type Query<P extends keyof Requests> = Requests[P]['query']

// The browser fan-out between processes carries a few kilobytes: a reminder goes in parts.
const aliasesPerPush = 200

/** The user may see a notice's receipts when they sent it or lead its school. */
function mayStaffSee(user: SignedInUser, notice: { school_id: number; sender_id: number }): boolean {
  const leads = user.roleProperty === Role.principal && user.schoolId === notice.school_id
  return notice.sender_id === user.id || leads
}

/** The notice as its receipts need it, when this user sent it or leads its school. */
async function noticeForStaff(
  db: Db,
  user: SignedInUser,
  q: { userId: number; articleId: number },
): Promise<repo.NoticeForReceipts | Refused> {
  if (q.userId !== user.id) return refused(receiptMessages.notAllowed)
  const found = await repo.findNoticeForReceipts(db, q.articleId)
  if (!found) return refused(receiptMessages.notFound)
  if (!mayStaffSee(user, found.notice)) return refused(receiptMessages.notAllowed)
  return found
}

/**
 * Receipts of a notice's readers, kept per notice (one shelf for them all, so that they never push
 * out whole-school answers) until its reads, its audience, its school's notices or people change.
 */
const receiptShelf: Shelf = { entries: 4096, bytes: 16 * 1024 * 1024 }

/** A value built from the notice's reads now, kept under the counters read with the notice. */
function keptReceipts<T>(
  db: Db,
  found: { notice: { id: number; school_id: number }; stamp: string | null },
  key: string,
  build: () => Promise<T>,
) {
  if (found.stamp === null) return build()
  return keptAt(
    db,
    found.notice.school_id,
    `receipts:${found.notice.id}${key}`,
    found.stamp,
    build,
    receiptShelf,
  )
}

interface ClassRoster {
  /** Each guardian link of the class's children. */
  links: { childId: number; userId: number }[]
  guardians: Set<number>
}

/** What a school notice's figures are counted against, kept until the school's people change. */
interface SchoolRoster {
  /** The school's classes in order, as the figures name them. */
  classes: { id: number; name: string }[]
  byClass: Map<number, ClassRoster>
  /** The classes each guardian has a child in. */
  classesOf: Map<number, number[]>
  /** Guardians of all the classes together (one with children in two classes once). */
  guardians: number
}

async function buildRoster(db: Db, schoolId: number): Promise<SchoolRoster> {
  const [links, classes] = await Promise.all([
    repo.schoolGuardianLinks(db, schoolId),
    classesOfSchool(db, schoolId),
  ])
  const byClass = new Map<number, ClassRoster>()
  const classesOf = new Map<number, number[]>()
  for (const r of links) {
    let roster = byClass.get(r.class_id)
    if (!roster) byClass.set(r.class_id, (roster = { links: [], guardians: new Set() }))
    roster.links.push({ childId: r.child_id, userId: r.user_id })
    if (roster.guardians.has(r.user_id)) continue
    roster.guardians.add(r.user_id)
    const theirs = classesOf.get(r.user_id)
    if (theirs) theirs.push(r.class_id)
    else classesOf.set(r.user_id, [r.class_id])
  }
  return { classes, byClass, classesOf, guardians: classesOf.size }
}

/**
 * The school's roster, kept until its people change (read with the notice): a school notice's figures
 * then cost its audience and readers only, not a pass over every guardian of the school.
 */
function rosterOf(db: Db, schoolId: number, people: number | null): Promise<SchoolRoster> {
  const build = () => buildRoster(db, schoolId)
  return people === null ? build() : keptAt(db, schoolId, 'receipts:roster', String(people), build)
}

/**
 * Guardians and readers per class and over all classes (a guardian of children in two classes counts
 * once). Whole classes are taken from the kept roster as they are; `unread` is listed only on request.
 */
function readCounts(roster: SchoolRoster, reads: repo.NoticeWithReads, listUnread: boolean) {
  const whole = new Set<number>()
  const someChildren = new Map<number, Set<number>>()
  for (const a of reads.audience) {
    if (!roster.byClass.has(a.classId)) continue
    if (a.childId === 0) whole.add(a.classId)
    else someChildren.set(a.classId, (someChildren.get(a.classId) ?? new Set()).add(a.childId))
  }
  const guardiansByClass = new Map<number, Set<number>>()
  for (const classId of whole) guardiansByClass.set(classId, roster.byClass.get(classId)!.guardians)
  for (const [classId, children] of someChildren) {
    if (whole.has(classId)) continue
    const guardians = new Set<number>()
    for (const link of roster.byClass.get(classId)!.links)
      if (children.has(link.childId)) guardians.add(link.userId)
    guardiansByClass.set(classId, guardians)
  }
  const perClass = new Map<number, { guardians: number; readers: number }>()
  for (const [classId, guardians] of guardiansByClass)
    perClass.set(classId, { guardians: guardians.size, readers: 0 })
  let readers = 0
  for (const userId of new Set(reads.readers)) {
    let counted = false
    for (const classId of roster.classesOf.get(userId) ?? []) {
      if (!guardiansByClass.get(classId)?.has(userId)) continue
      perClass.get(classId)!.readers++
      counted = true
    }
    if (counted) readers++
  }
  // A notice to every class of the school reaches the whole roster; others are counted here.
  const everyClass = whole.size === roster.byClass.size
  let everyone: Set<number> | null = null
  if (!everyClass || listUnread) {
    everyone = new Set<number>()
    for (const guardians of guardiansByClass.values()) for (const g of guardians) everyone.add(g)
  }
  const guardians = everyone ? everyone.size : roster.guardians
  const read = listUnread ? new Set(reads.readers) : null
  const unread = everyone && read ? [...everyone].filter((g) => !read.has(g)) : []
  return { perClass, all: { guardians, readers }, unread }
}

type ReadCounts = ReturnType<typeof readCounts>

/** When "提醒未读" may be used again after the last reminder; null when it may be used now. */
function remindAtOf(remindedAt: number | null, now: number): string | null {
  const nextAt = remindedAt === null ? 0 : remindedAt + remindEveryMs
  return nextAt > now ? dateTimeText(nextAt) : null
}

function summaryOf(
  roster: SchoolRoster,
  { perClass, all }: ReadCounts,
  remindedAt: number | null,
  now: number,
): ReceiptSummary {
  const classes: ReceiptSummary['classes'] = []
  for (const k of roster.classes) {
    const c = perClass.get(k.id)
    if (c)
      classes.push({
        classId: k.id,
        className: k.name,
        readCount: c.readers,
        unreadCount: c.guardians - c.readers,
      })
  }
  return {
    readCount: all.readers,
    unreadCount: all.guardians - all.readers,
    classes,
    remindAt: remindAtOf(remindedAt, now),
  }
}

/** The figures and the roster they were counted against, as the notice's reads stand now. */
async function countsNow(db: Db, found: repo.NoticeForReceipts, listUnread: boolean) {
  const reads = await repo.findNoticeWithReads(db, found.notice.id)
  if (!reads) return undefined
  const roster = await rosterOf(db, found.notice.school_id, found.people)
  return { roster, counts: readCounts(roster, reads, listUnread) }
}

export async function receipts(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/getNotifyReceipts.do'>,
): Promise<Outcome<Serialized<ReceiptSummary>>> {
  const found = await noticeForStaff(deps.db, user, q)
  if (found instanceof Refused) return found
  // The figures are kept as they are sent while a reminder may be sent now, and as JSON up to the
  // time of the next one for the hour after a reminder.
  const kept = await keptReceipts(deps.db, found, '', async () => {
    const now = await countsNow(deps.db, found, false)
    if (!now) return refused(receiptMessages.notFound)
    const summary = summaryOf(now.roster, now.counts, null, 0)
    const { head } = recordAround(ReceiptSummary, summary, ['remindAt'])
    return { head, now: Serialized.ofJson<ReceiptSummary>(`${head}null}`, true) }
  })
  if (kept instanceof Refused) return kept
  const remindAt = remindAtOf(found.remindedAt, deps.clock.now())
  return remindAt === null ? kept.now : Serialized.ofJson(`${kept.head}${JSON.stringify(remindAt)}}`)
}

/** Names in the order a Chinese reader expects (one collator, not one looked up per comparison). */
const byName = new Intl.Collator('zh-CN').compare

/** A guardian of a class as its receipt list shows them, written as JSON but for what reads change. */
interface RosterGuardian {
  /** The record up to `"relation":`. */
  head: string
  /** After the read time. */
  tail: string
  userId: number
  /** Their children in the class, lowest id first, each with the relation to it. */
  children: { childId: number; relation: string }[]
}

/** A class's guardians by name (ties by user id), kept until the school's people change. */
async function buildClassRoster(db: Db, classId: number): Promise<RosterGuardian[]> {
  const byUser = new Map<number, RosterGuardian & { trueName: string }>()
  for (const r of await repo.guardiansInClass(db, classId)) {
    const child = { childId: r.child_id, relation: `${r.child_name}的${r.relative_name || '家长'}` }
    const seen = byUser.get(r.id)
    if (seen) {
      seen.children.push(child)
      continue
    }
    const record = {
      userId: r.id,
      trueName: r.true_name,
      artHead: r.default_avatar || r.art_head,
      relation: '',
      readTime: null,
    }
    const parts = recordAround(ReceiptGuardian, record, ['relation', 'readTime'])
    byUser.set(r.id, { ...parts, userId: r.id, trueName: r.true_name, children: [child] })
  }
  return [...byUser.values()]
    .sort((a, b) => byName(a.trueName, b.trueName))
    .map(({ trueName: _name, ...guardian }) => guardian)
}

function classRosterOf(db: Db, schoolId: number, classId: number, people: number | null) {
  const build = () => buildClassRoster(db, classId)
  return people === null ? build() : keptAt(db, schoolId, `receipts:class:${classId}`, String(people), build)
}

/** The list of a class's guardians the notice concerns, unread first, each by name. */
async function classList(
  db: Db,
  found: { notice: { id: number; school_id: number }; people: number | null },
  classId: number,
): Promise<Outcome<Serialized<ReceiptGuardian[]>>> {
  const reads = await repo.findClassReads(db, found.notice.id, classId)
  if (!reads) return refused(receiptMessages.notFound)
  const { audience, readAt } = reads
  if (audience.size === 0) return Serialized.ofJson('[]', true)
  const roster = await classRosterOf(db, found.notice.school_id, classId, found.people)
  const unread: string[] = []
  const read: string[] = []
  for (const g of roster) {
    // A guardian of twins in the class is one entry, naming those of them the notice concerns.
    const concerned = audience.has(0) ? g.children : g.children.filter((c) => audience.has(c.childId))
    if (concerned.length === 0) continue
    const relation = JSON.stringify(concerned.map((c) => c.relation).join('、'))
    const at = readAt.get(g.userId)
    const readTime = at === undefined ? 'null' : JSON.stringify(dateTimeText(at))
    ;(at === undefined ? unread : read).push(`${g.head}${relation},"readTime":${readTime}${g.tail}`)
  }
  return Serialized.ofJson(`[${[...unread, ...read].join(',')}]`, true)
}

/**
 * The guardians of a class the notice concerns: the rights are judged on every request, the list is
 * kept per notice and class until the notice's reads or the school's people change.
 */
export async function receiptList(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/getNotifyReceiptList.do'>,
): Promise<Outcome<Serialized<ReceiptGuardian[]>>> {
  if (q.userId !== user.id) return refused(receiptMessages.notAllowed)
  const found = await repo.findNoticeForClassList(deps.db, q.articleId, q.classId)
  if (!found) return refused(receiptMessages.notFound)
  if (!mayStaffSee(user, found.notice)) return refused(receiptMessages.notAllowed)
  return keptReceipts(deps.db, found, `:${q.classId}`, () => classList(deps.db, found, q.classId))
}

/** One push to the guardians who have not read the notice, at most once an hour per notice. */
export async function remind(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/remindNotify.do'>,
): Promise<Outcome<{ info: ReceiptSummary; reminded: number }>> {
  const found = await noticeForStaff(deps.db, user, q)
  if (found instanceof Refused) return found
  const { notice } = found
  const now = deps.clock.now()
  const figures = await countsNow(deps.db, found, true)
  if (!figures) return refused(receiptMessages.notFound)
  const { roster, counts } = figures
  if (counts.unread.length === 0) return refused(receiptMessages.allRead)
  if (!(await repo.claimReminder(deps.db, notice.id, now, remindEveryMs))) {
    const last = await repo.lastReminder(deps.db, notice.id)
    const at = dateTimeText(Number(last?.reminded_at ?? now) + remindEveryMs).slice(11, 16)
    return refused(`${receiptMessages.tooSoon}${at}${receiptMessages.tooSoonEnd}`)
  }
  const aliases = await repo.loginNamesOf(deps.db, counts.unread)
  const kind = notice.category_id === noticeCategories.school ? 'schoolNotice' : 'classNotice'
  for (let i = 0; i < aliases.length; i += aliasesPerPush)
    await deps.push.send({
      alias: aliases.slice(i, i + aliasesPerPush),
      alert: `${receiptMessages.reminderPrefix}${notice.subject}`,
      extras: { noticeId: notice.id, sysClassId: notice.category_id },
      kind,
    })
  // Nobody was marked read by reminding: the counts made above still hold; the reminder is now's.
  return { info: summaryOf(roster, counts, now, now), reminded: aliases.length }
}
