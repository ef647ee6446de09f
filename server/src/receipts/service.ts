import { receiptMessages, remindEveryMs, Role } from '@noravi/contract'
import type { ReceiptGuardian, ReceiptSummary, Requests } from '@noravi/contract/requests'
import { classesOfSchool } from '../access/repository.js'
import type { Clock } from '../auth/clock.js'
import { keptAnswer } from '../changes/kept.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { dateTimeText } from '../home/dates.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { PushHub } from '../push/hub.js'
import { findNotice } from '../notices/repository.js'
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

/** The notice when this user sent it or leads its school; a refusal otherwise. */
async function noticeForStaff(db: Db, user: SignedInUser, q: { userId: number; articleId: number }) {
  if (q.userId !== user.id) return refused(receiptMessages.notAllowed)
  const notice = await findNotice(db, q.articleId)
  if (!notice) return refused(receiptMessages.notFound)
  const leads = user.roleProperty === Role.principal && user.schoolId === notice.school_id
  if (notice.sender_id !== user.id && !leads) return refused(receiptMessages.notAllowed)
  return notice
}

interface GuardianLink {
  childId: number
  userId: number
}

/**
 * The school's guardian links by class, kept until its people change: a school notice's figures then
 * cost its audience and readers only, not a join over every guardian of the school.
 */
function linksByClass(db: Db, schoolId: number): Promise<Map<number, GuardianLink[]>> {
  return keptAnswer(db, schoolId, 'receipts:links', ['people'], async () => {
    const byClass = new Map<number, GuardianLink[]>()
    for (const r of await repo.schoolGuardianLinks(db, schoolId)) {
      const links = byClass.get(r.class_id) ?? []
      links.push({ childId: r.child_id, userId: r.user_id })
      byClass.set(r.class_id, links)
    }
    return byClass
  })
}

/** Guardians and readers per class and over all classes (a guardian of children in two classes counts once). */
async function readCounts(db: Db, notice: { id: number; school_id: number }) {
  const [audience, readers, links] = await Promise.all([
    repo.audienceOf(db, notice.id),
    repo.readersOf(db, notice.id),
    linksByClass(db, notice.school_id),
  ])
  const read = new Set(readers)
  const guardiansByClass = new Map<number, Set<number>>()
  for (const a of audience)
    for (const link of links.get(a.class_id) ?? []) {
      if (a.child_id !== 0 && a.child_id !== link.childId) continue
      const guardians = guardiansByClass.get(a.class_id) ?? new Set<number>()
      guardians.add(link.userId)
      guardiansByClass.set(a.class_id, guardians)
    }
  const readersIn = (guardians: Iterable<number>) => {
    let n = 0
    for (const g of guardians) if (read.has(g)) n++
    return n
  }
  const everyone = new Set<number>()
  const perClass = new Map<number, { guardians: number; readers: number }>()
  for (const [classId, guardians] of guardiansByClass) {
    for (const g of guardians) everyone.add(g)
    perClass.set(classId, { guardians: guardians.size, readers: readersIn(guardians) })
  }
  const unread = [...everyone].filter((g) => !read.has(g))
  return { perClass, all: { guardians: everyone.size, readers: everyone.size - unread.length }, unread }
}

type ReadCounts = Awaited<ReturnType<typeof readCounts>>

async function summaryOf(
  db: Db,
  notice: { id: number; school_id: number },
  now: number,
  counts: Promise<ReadCounts> = readCounts(db, notice),
): Promise<ReceiptSummary> {
  const [{ perClass, all }, classes, last] = await Promise.all([
    counts,
    classesOfSchool(db, notice.school_id),
    repo.lastReminder(db, notice.id),
  ])
  const names = classes.filter((k) => perClass.has(k.id))
  const nextAt = last ? Number(last.reminded_at) + remindEveryMs : 0
  return {
    readCount: all.readers,
    unreadCount: all.guardians - all.readers,
    classes: names.map((k) => {
      const c = perClass.get(k.id) ?? { guardians: 0, readers: 0 }
      return { classId: k.id, className: k.name, readCount: c.readers, unreadCount: c.guardians - c.readers }
    }),
    remindAt: nextAt > now ? dateTimeText(nextAt) : null,
  }
}

export async function receipts(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/getNotifyReceipts.do'>,
): Promise<Outcome<ReceiptSummary>> {
  const notice = await noticeForStaff(deps.db, user, q)
  if (!('id' in notice)) return notice
  return summaryOf(deps.db, notice, deps.clock.now())
}

export async function receiptList(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/getNotifyReceiptList.do'>,
): Promise<Outcome<ReceiptGuardian[]>> {
  const notice = await noticeForStaff(deps.db, user, q)
  if (!('id' in notice)) return notice
  const rows = await repo.guardiansInClass(deps.db, notice.id, q.classId)
  // A guardian of twins in the class is one row, naming both children.
  const byUser = new Map<number, ReceiptGuardian>()
  for (const r of rows) {
    const relation = `${r.child_name}的${r.relative_name || '家长'}`
    const seen = byUser.get(r.id)
    if (seen) seen.relation += `、${relation}`
    else
      byUser.set(r.id, {
        userId: r.id,
        trueName: r.true_name,
        artHead: r.default_avatar || r.art_head,
        relation,
        readTime: r.read_at === null ? null : dateTimeText(Number(r.read_at)),
      })
  }
  const unreadFirst = (g: ReceiptGuardian) => (g.readTime === null ? 0 : 1)
  return [...byUser.values()].sort(
    (a, b) => unreadFirst(a) - unreadFirst(b) || a.trueName.localeCompare(b.trueName, 'zh-CN'),
  )
}

/** One push to the guardians who have not read the notice, at most once an hour per notice. */
export async function remind(
  deps: ReceiptDeps,
  user: SignedInUser,
  q: Query<'/app/api/home/remindNotify.do'>,
): Promise<Outcome<{ info: ReceiptSummary; reminded: number }>> {
  const notice = await noticeForStaff(deps.db, user, q)
  if (!('id' in notice)) return notice
  const now = deps.clock.now()
  const counts = await readCounts(deps.db, notice)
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
  // Nobody was marked read by reminding: the counts made above still hold.
  return { info: await summaryOf(deps.db, notice, now, Promise.resolve(counts)), reminded: aliases.length }
}
