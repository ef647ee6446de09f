/*
 * Plans every notice in memory, inserts them to learn their ids, then builds the recipient,
 * audience and read rows that refer to those ids. `planned` and `ids` are matched by index, so
 * neither may be reordered in between. The classes, teachers, parents and children must already be
 * in `state`; the id of the newest whole-school notice is left there in turn.
 */
import { fillStaffInbox, noticeCategories, recountAudience } from '../../notices/repository.js'
import { insertRows, insertWithIds } from './bulk.js'
import { sampleIds, type StepContext } from './context.js'

const subjects = [
  '春季体检通知',
  '亲子活动邀请',
  '请带一件小外套',
  '本周食谱调整',
  '放假安排',
  '家长会通知',
  '手工材料准备',
  '户外活动提醒',
  '疫苗接种通知',
  '图书漂流活动',
]

const day = 86_400_000

/**
 * Notices over the attendance period, oldest first: a few to the whole school (every class), most
 * to one class, some to one parent (their child in the class); each read by a few guardians, and
 * everything older than a week read by the sample accounts, so their badges show a handful, not the
 * whole history.
 */
export async function notices(ctx: StepContext): Promise<void> {
  const { db, options, state } = ctx
  const random = ctx.random('notices')
  const sample = sampleIds(state)
  const start = options.now - options.attendanceDays * day
  // Spaces the notices evenly: 60 notices over 30 days come half a day apart. The max keeps zero
  // notices from dividing by zero.
  const step = (options.now - start) / Math.max(1, options.notices)
  const weekAgo = options.now - 7 * day

  type Planned = {
    kind: 'school' | 'class' | 'user'
    classIndex: number
    to: number
    sender: number
    at: number
  }
  const planned: Planned[] = []
  for (let n = 0; n < options.notices; n++) {
    const at = Math.floor(start + n * step)
    const roll = random.next()
    // Drawn even for a whole-school notice, whose random readers are later picked from this one
    // class.
    const classIndex = random.int(state.classIds.length)
    if (roll < 0.01) {
      planned.push({ kind: 'school', classIndex, to: 0, sender: state.principalId, at })
      continue
    }
    const sender = random.pick(state.teachersOfClass[classIndex])
    const parents = state.parentsOfClass[classIndex]
    // Rolls from 0.01 up to 0.05 go to one parent. In a class without parents they become class
    // notices, so `pick` isn't handed an empty list.
    if (roll < 0.05 && parents.length > 0)
      planned.push({ kind: 'user', classIndex, to: random.pick(parents), sender, at })
    else planned.push({ kind: 'class', classIndex, to: 0, sender, at })
  }

  const ids = await insertWithIds(
    db,
    'notices',
    ['school_id', 'category_id', 'sender_id', 'subject', 'content', 'created_at'],
    planned.map((p, n) => [
      state.schoolId,
      p.kind === 'school' ? noticeCategories.school : noticeCategories.class,
      p.sender,
      `${random.pick(subjects)}（${n + 1}）`,
      '请各位家长留意，谢谢配合。',
      p.at,
    ]),
  )

  // Other kinds become 0 and are filtered out. The plan runs oldest first, so the last id left is
  // the newest; 0 stands for none.
  const schoolWide = planned.map((p, n) => (p.kind === 'school' ? ids[n] : 0)).filter((id) => id > 0)
  state.latestSchoolNoticeId = schoolWide.at(-1) ?? 0
  const childOf = new Map<string, number>()
  const classOfChild = new Map(state.children.map((c) => [c.id, c.classId]))
  for (const f of state.families)
    for (const childId of f.childIds) {
      // Siblings in one class share a key and the first child listed wins, so a notice to their
      // parent concerns a single child.
      const key = `${f.parentId}:${classOfChild.get(childId)}`
      if (!childOf.has(key)) childOf.set(key, childId)
    }
  const toClasses: unknown[][] = []
  const toUsers: unknown[][] = []
  const audience: unknown[][] = []
  const reads: unknown[][] = []
  for (const [n, p] of planned.entries()) {
    const id = ids[n]
    const category = p.kind === 'school' ? noticeCategories.school : noticeCategories.class
    const readAt = p.at + 3_600_000
    // A set, because random picks can repeat: a reader gets one row per notice, and fewer than
    // `readsPerNotice` picks may count.
    const readers = new Set<number>()
    const classId = state.classIds[p.classIndex]
    if (p.kind === 'school') {
      for (const c of state.classIds) {
        toClasses.push([id, c])
        audience.push([id, c, 0, category, p.at])
      }
    } else if (p.kind === 'class') {
      toClasses.push([id, classId])
      audience.push([id, classId, 0, category, p.at])
    } else {
      toUsers.push([id, p.to])
      audience.push([id, classId, childOf.get(`${p.to}:${classId}`), category, p.at])
      if (random.chance(0.7)) readers.add(p.to)
    }
    if (p.kind !== 'user') {
      const parents = state.parentsOfClass[p.classIndex]
      for (let r = 0; r < options.readsPerNotice && parents.length > 0; r++) readers.add(random.pick(parents))
    }
    if (p.at < weekAgo) {
      // Class index 0 counts as the sample parent's class here. The set absorbs the case where
      // that parent was already picked.
      const reachesSample =
        p.kind === 'school' ||
        (p.kind === 'class' && p.classIndex === 0) ||
        (p.kind === 'user' && p.to === sample.parentId)
      if (reachesSample) readers.add(sample.parentId)
    }
    for (const userId of readers) reads.push([id, userId, readAt])
  }
  await insertRows(db, 'notice_classes', ['notice_id', 'class_id'], toClasses)
  await insertRows(db, 'notice_users', ['notice_id', 'user_id'], toUsers)
  await insertRows(
    db,
    'notice_audience',
    ['notice_id', 'class_id', 'child_id', 'category_id', 'created_at'],
    audience,
  )
  await insertRows(db, 'notice_reads', ['notice_id', 'user_id', 'read_at'], reads)
  // Counts and the staff inbox are what the requests read; they are derived from the rows above.
  await recountAudience(db)
  await fillStaffInbox(db)
  // Staff read marks sit in the inbox, not in `notice_reads`, so this has to follow the fill. Rows
  // already marked read keep their time.
  await db
    .updateTable('notice_inbox')
    .set((eb) => ({ read_at: eb('created_at', '+', 3_600_000) }))
    .where('user_id', 'in', [sample.teacherId, sample.principalId])
    .where('created_at', '<', weekAgo)
    .where('read_at', 'is', null)
    .execute()
}
