import { noticePaths, paths, Role } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { createChild } from '../src/db/factories.js'
import { insertNotice, markRead, markReadAsGuardian } from '../src/notices/repository.js'
import { demo, testApp } from './helper.js'
import { dialects, sharedDatabase, signedInAsker } from './sharedDatabase.js'

const schoolNotice = 153
const classNotice = 154
const noticeType = '12'

const idOf = async (db: Db, mobile: string) =>
  (await db.selectFrom('users').select('id').where('mobile_phone', '=', mobile).executeTakeFirstOrThrow()).id
const classNamed = async (db: Db, name: string) =>
  (await db.selectFrom('classes').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

/** The demo school with two notices, and a child of 中一班 whom a teacher's notice reached by name. */
async function noticeFixture(db: Db) {
  const [principal, teacher, parent, otherParent] = await Promise.all(
    [demo.principal, demo.teacherOfTwoClasses, demo.parentOfTwo, demo.parentOfOne].map((m) => idOf(db, m)),
  )
  const [middle, big] = await Promise.all([classNamed(db, '中一班'), classNamed(db, '大一班')])
  const allClasses = (await db.selectFrom('classes').select('id').execute()).map((c) => c.id)
  const notice = (categoryId: number, senderId: number, createdAt: number) => ({
    schoolId: 1,
    categoryId,
    senderId,
    subject: '通知',
    content: '周四体检',
    createdAt,
    toClasses: [] as number[],
    toUsers: [] as number[],
    pictureIds: [],
  })
  const toSchool = (createdAt: number) => ({
    ...notice(schoolNotice, principal, createdAt),
    toClasses: allClasses,
  })
  const schoolNoticeId = await insertNotice(db, toSchool(1))
  const child = await createChild(
    db,
    { trueName: '陈小东', schoolId: 1, classId: middle, birthday: '2020-05-01' },
    [{ userId: otherParent, relativeName: '妈妈' }],
  )
  await insertNotice(db, {
    ...notice(classNotice, teacher, 2),
    toUsers: [otherParent],
    parentsInClass: [{ classId: middle, userId: otherParent }],
  })
  return { principal, teacher, parent, middle, big, child, schoolNoticeId, toSchool }
}

type Fixture = Awaited<ReturnType<typeof noticeFixture>>

const guard = (db: Db, f: Fixture) =>
  db.insertInto('guardians').values({ user_id: f.parent, child_id: f.child, relative_name: '爸爸' }).execute()
const moveChild = (db: Db, f: Fixture, classId: number) =>
  db.updateTable('children').set({ class_id: classId }).where('id', '=', f.child).execute()

/** Changes another process makes to what unread counts are made of; some need a state first. */
const countChanges: [
  string,
  (db: Db, f: Fixture) => Promise<unknown>,
  (db: Db, f: Fixture) => Promise<unknown>,
][] = [
  ['a notice to the whole school', async () => {}, (db, f) => insertNotice(db, f.toSchool(3))],
  [
    'the parent reading a notice',
    async () => {},
    (db, f) => markReadAsGuardian(db, f.parent, f.schoolNoticeId, 5),
  ],
  ['the teacher reading a notice', async () => {}, (db, f) => markRead(db, f.teacher, f.schoolNoticeId, 5)],
  ['the parent taking a child of the class into care', async () => {}, guard],
  [
    'a child of the parent moving into the class',
    async (db, f) => {
      await guard(db, f)
      await moveChild(db, f, f.big)
    },
    (db, f) => moveChild(db, f, f.middle),
  ],
]

describe.each(dialects)('unread counts kept on %s', (_label, dialect) => {
  it.each(countChanges)('follow %s made through another connection', async (_change, prepare, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      const f = await noticeFixture(shared.db)
      await prepare(shared.db, f)
      const readers: [ReturnType<typeof signedInAsker>, Record<string, string>][] = [
        [
          signedInAsker(await ctx.tokenOf(demo.parentOfTwo)),
          {
            roleProperty: String(Role.parent),
            senderId: String(f.parent),
            schoolId: '1',
            classId: String(f.middle),
          },
        ],
        [
          signedInAsker(await ctx.tokenOf(demo.teacherOfTwoClasses)),
          { roleProperty: String(Role.teacher), senderId: String(f.teacher), schoolId: '1' },
        ],
        [
          signedInAsker(await ctx.tokenOf(demo.principal)),
          { roleProperty: String(Role.principal), senderId: String(f.principal) },
        ],
      ]
      const counts = async (app: typeof ctx.app) => {
        const answers: unknown[] = []
        for (const [ask, selection] of readers)
          for (const sysClassTypeId of [noticeType, String(schoolNotice), String(classNotice)]) {
            const unread = await ask(app, paths.getNotifyUnReadCount, { ...selection, sysClassTypeId })
            expect(unread).toMatchObject({ success: true })
            answers.push(unread)
          }
        for (const [ask, selection] of readers)
          answers.push(
            await ask(app, noticePaths.getAllRelativeName, { ...selection, sysClassTypeId: noticeType }),
          )
        return answers
      }
      const before = await counts(ctx.app)
      // Asked twice so that the second answers come from what the process kept.
      expect(await counts(ctx.app)).toEqual(before)

      await change(other, f)

      const after = await counts(ctx.app)
      expect(after).not.toEqual(before)
      const fresh = await testApp({ db: shared.open() })
      expect(await counts(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})
