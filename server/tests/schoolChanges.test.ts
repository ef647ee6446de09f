import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { accountPaths, noticePaths, paths, receiptPaths, Role, type ArticlePage } from '@noravi/contract'
import { officePaths } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { createPostgresDatabase, createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { withArticles } from './articlesFixture.js'
import { demo, testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL

/** One database, and a way to open another connection to it: what another server process would hold. */
async function sharedDatabase(dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') {
    const { db, drop, schemaUrl } = await freshPostgres(url!)
    return { db, open: () => createPostgresDatabase(schemaUrl), drop }
  }
  const dir = mkdtempSync(join(tmpdir(), 'noravi-changes-'))
  const file = join(dir, 'noravi.db')
  const db = createSqliteDatabase(file)
  return {
    db,
    open: () => createSqliteDatabase(file),
    drop: async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const today = '2026-03-04'
const children = (db: Db) => db.selectFrom('children').select(['id', 'class_id']).orderBy('id').execute()
const firstChild = async (db: Db) => (await children(db))[0]
const lastChild = async (db: Db) => (await children(db)).at(-1)!
const userNamed = (db: Db, mobile: string) =>
  db.selectFrom('users').select('id').where('mobile_phone', '=', mobile).executeTakeFirstOrThrow()
const arrive = (db: Db, childId: number) =>
  db
    .insertInto('attendance')
    .values({
      child_id: childId,
      sign_date: today,
      sign_in_time: Date.parse(`${today}T08:00:00+08:00`),
      sign_out_time: null,
      pic_in: '',
      pic_out: '',
    })
    .execute()

/** Changes another process makes to what the principal's whole-school answers show. */
const changes: [string, (db: Db) => Promise<unknown>][] = [
  [
    'a guardian renamed',
    async (db) =>
      db
        .updateTable('users')
        .set({ true_name: '陈静怡' })
        .where('mobile_phone', '=', demo.parentOfOne)
        .execute(),
  ],
  [
    'a guardian’s picture chosen',
    async (db) =>
      db
        .updateTable('users')
        .set({ default_avatar: 'img/head/9.png' })
        .where('mobile_phone', '=', demo.parentOfTwo)
        .execute(),
  ],
  [
    'a teacher added',
    async (db) =>
      db
        .insertInto('users')
        .values({
          user_name: '13900000009',
          role_property: Role.teacher,
          true_name: '新老师',
          nick_name: '',
          mobile_phone: '13900000009',
          art_head: '',
          default_avatar: '',
          school_id: 1,
          password_hash: 'unset',
          created_at: 0,
        })
        .execute(),
  ],
  [
    'a guardian linked to a child of another class',
    async (db) => {
      const parent = await userNamed(db, demo.parentOfOne)
      const own = db
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('children.class_id')
        .where('guardians.user_id', '=', parent.id)
      const other = await db
        .selectFrom('children')
        .select('id')
        .where('class_id', 'not in', own)
        .executeTakeFirstOrThrow()
      await db
        .insertInto('guardians')
        .values({ user_id: parent.id, child_id: other.id, relative_name: '姑姑' })
        .execute()
    },
  ],
  [
    'a child moved to another class',
    async (db) => {
      const child = await firstChild(db)
      const other = await db
        .selectFrom('classes')
        .select('id')
        .where('id', '!=', child.class_id)
        .executeTakeFirstOrThrow()
      await db.updateTable('children').set({ class_id: other.id }).where('id', '=', child.id).execute()
    },
  ],
  [
    'a child left the school',
    async (db) =>
      db
        .updateTable('children')
        .set({ left_at: 1 })
        .where('id', '=', (await lastChild(db)).id)
        .execute(),
  ],
  [
    'a class renamed',
    async (db) => db.updateTable('classes').set({ name: '向日葵班' }).where('id', '=', 1).execute(),
  ],
  ['a child arrived', async (db) => arrive(db, (await lastChild(db)).id)],
  [
    'a guardian invited by the office',
    async (db) => {
      const parent = await userNamed(db, demo.parentOfOne)
      await db
        .insertInto('office_invitations')
        .values({ school_id: 1, user_id: parent.id, sent_by: parent.id, sent_at: 1 })
        .execute()
    },
  ],
  [
    'a guardian’s first sign-in',
    async (db) =>
      db.updateTable('users').set({ signed_in_at: 1 }).where('mobile_phone', '=', demo.parentOfTwo).execute(),
  ],
  [
    'a guardian deactivated',
    async (db) =>
      db
        .updateTable('users')
        .set({ deactivated_at: 1 })
        .where('mobile_phone', '=', demo.parentOfOne)
        .execute(),
  ],
  [
    'an arrival taken back',
    async (db) =>
      db
        .deleteFrom('attendance')
        .where('child_id', '=', (await firstChild(db)).id)
        .execute(),
  ],
]

const dialects = [['SQLite', 'sqlite'] as const, ...(url ? [['PostgreSQL', 'postgres'] as const] : [])]

describe.each(dialects)('whole-school answers kept on %s', (_label, dialect) => {
  it.each(changes)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const others: Db[] = []
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      ctx.clock.time = Date.parse(`${today}T09:00:00+08:00`)
      let bearer = await ctx.tokenOf(demo.principal)
      // Each user's answers come with their next token.
      const bearers = new Map<string, string>([
        [demo.teacherOfTwoClasses, await ctx.tokenOf(demo.teacherOfTwoClasses)],
        [demo.parentOfOne, await ctx.tokenOf(demo.parentOfOne)],
      ])
      const principal = await userNamed(shared.db, demo.principal)
      const teacher = await userNamed(shared.db, demo.teacherOfTwoClasses)
      const parent = await userNamed(shared.db, demo.parentOfOne)
      await arrive(shared.db, (await firstChild(shared.db)).id)
      const written = await ctx.post(
        noticePaths.writeNotify,
        {
          subject: '体检',
          content: '周四体检',
          userId: String(principal.id),
          roleProperty: String(Role.principal),
          schoolId: '1',
          sysClassId: '153',
          picId: '',
          sendAllClass: 'true',
        },
        bearer,
      )
      bearer = written.token as string
      const notice = { userId: String(principal.id), articleId: String((written.info as { id: number }).id) }
      const answers = async (app: typeof ctx.app) => {
        const ask = async (path: string, query: Record<string, string>, as?: string) => {
          const r = await app.inject({
            method: 'POST',
            url: path,
            query,
            headers: { authorization: `Bearer ${as ? bearers.get(as) : bearer}` },
          })
          const { token, ...rest } = r.json() as Record<string, unknown>
          // A deactivated guardian is signed out: what they are told is compared like any answer.
          if (as !== demo.parentOfOne) expect(rest, path).toMatchObject({ success: true })
          if (as && token) bearers.set(as, token as string)
          else if (!as) bearer = token as string
          return rest
        }
        const cookie = `noravi_office=${await app.officeSessions.start(principal.id, 1)}`
        const office = async (url: string) =>
          (await app.inject({ method: 'GET', url, headers: { cookie } })).json()
        return {
          contacts: await ask(accountPaths.getContacts, { userId: String(principal.id) }),
          day: await ask(paths.getSignInfoSchool, { schoolIdSch: '1', signDateSch: today }),
          receipts: await ask(receiptPaths.getNotifyReceipts, notice),
          teacherDay: await ask(
            paths.getSignInfoTeacher,
            { managerIdSch: String(teacher.id), signDateSch: today },
            demo.teacherOfTwoClasses,
          ),
          teacherContacts: await ask(
            accountPaths.getContacts,
            { userId: String(teacher.id) },
            demo.teacherOfTwoClasses,
          ),
          parentContacts: await ask(
            accountPaths.getContacts,
            { userId: String(parent.id) },
            demo.parentOfOne,
          ),
          dashboard: await office(officePaths.dashboard),
          guardians: await office(`${officePaths.guardians}?size=50`),
          notInvited: await office(`${officePaths.guardians}?status=notInvited`),
        }
      }
      const before = await answers(ctx.app)
      // Asked twice so that the second answer comes from what the process kept.
      expect(await answers(ctx.app)).toEqual(before)

      const other = shared.open()
      others.push(other)
      await change(other)

      const after = await answers(ctx.app)
      expect(after).not.toEqual(before)
      // What a process that never kept anything answers now.
      const fresh = await testApp({ db: shared.open() })
      fresh.clock.time = ctx.clock.time
      expect(await answers(fresh.app)).toEqual(after)
    } finally {
      for (const db of others) await db.destroy()
      await shared.drop()
    }
  })
})

/** Changes another process makes to what a category's article page shows. */
const articleChanges: [string, (db: Db, articleId: number) => Promise<unknown>][] = [
  [
    'an article edited',
    (db, id) => db.updateTable('articles').set({ subject: '新的标题' }).where('id', '=', id).execute(),
  ],
  [
    'an upload added',
    (db, id) =>
      db
        .insertInto('article_uploads')
        .values({ article_id: id, file_full_path: 'media/a.mp3', sort_order: 0 })
        .execute(),
  ],
  ['an article deleted', (db, id) => db.deleteFrom('articles').where('id', '=', id).execute()],
  [
    'the category given to another school',
    async (db) => {
      const other = await db
        .insertInto('schools')
        .values({ name: '别的幼儿园' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('article_classes').set({ school_id: other.id }).where('id', '=', 87).execute()
    },
  ],
]

describe.each(dialects)('article pages kept on %s', (_label, dialect) => {
  it.each(articleChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      await withArticles(ctx)
      let bearer = await ctx.tokenOf(demo.parentOfOne)
      const page = async (app: typeof ctx.app) => {
        const r = await app.inject({
          method: 'POST',
          url: accountPaths.getScArticle,
          query: { sysClassIdSch: '87', page: '1' },
          headers: { authorization: `Bearer ${bearer}` },
        })
        const { token, ...rest } = r.json() as Record<string, unknown>
        bearer = token as string
        return rest
      }
      const before = await page(ctx.app)
      expect(await page(ctx.app)).toEqual(before)
      const newest = ((before.info as ArticlePage).rows[0] as { id: number }).id
      await change(other, newest)
      const after = await page(ctx.app)
      expect(after).not.toEqual(before)
      const fresh = await testApp({ db: shared.open() })
      expect(await page(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})

/** The newest notice, which every reader's first page shows. */
const newestNotice = (db: Db) =>
  db.selectFrom('notices').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
const noticeCounter = async (db: Db) =>
  (await db.selectFrom('notice_changes').select('changes').where('school_id', '=', 1).executeTakeFirst())
    ?.changes ?? 0
const aPicture = (db: Db, userId: number, path: string) =>
  db
    .insertInto('pictures')
    .values({
      user_id: userId,
      server_name: path,
      client_name: '',
      file_size: 1,
      file_ext: 'jpg',
      file_width: 4,
      file_height: 3,
      module_id: '',
      func_id: '',
      file_full_path: path,
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

/** Changes another process makes to what notice pages show; whether they raise the notice counter. */
const noticeChanges: [string, boolean, (db: Db) => Promise<unknown>][] = [
  [
    'a notice edited',
    true,
    async (db) =>
      db
        .updateTable('notices')
        .set({ subject: '体检改期', content: '下周四体检' })
        .where('id', '=', (await newestNotice(db)).id)
        .execute(),
  ],
  [
    'the sender renamed',
    true,
    (db) =>
      db
        .updateTable('users')
        .set({ true_name: '王园长' })
        .where('mobile_phone', '=', demo.principal)
        .execute(),
  ],
  [
    'the sender’s head chosen',
    true,
    (db) =>
      db
        .updateTable('users')
        .set({ default_avatar: 'img/head/3.png' })
        .where('mobile_phone', '=', demo.principal)
        .execute(),
  ],
  [
    'a picture added',
    true,
    async (db) => {
      const notice = await newestNotice(db)
      const picture = await aPicture(db, notice.sender_id, 'media/second.jpg')
      await db
        .insertInto('notice_pictures')
        .values({ notice_id: notice.id, picture_id: picture.id, position: 1 })
        .execute()
    },
  ],
  [
    'a picture’s row changed',
    true,
    async (db) => {
      const { picture_id } = await db
        .selectFrom('notice_pictures')
        .select('picture_id')
        .where('notice_id', '=', (await newestNotice(db)).id)
        .executeTakeFirstOrThrow()
      await db
        .updateTable('pictures')
        .set({ file_full_path: 'media/moved.jpg' })
        .where('id', '=', picture_id)
        .execute()
    },
  ],
  [
    'a notice deleted and its id taken by another',
    true,
    async (db) => {
      const notice = await newestNotice(db)
      const audience = await db
        .selectFrom('notice_audience')
        .selectAll()
        .where('notice_id', '=', notice.id)
        .execute()
      const inbox = await db
        .selectFrom('notice_inbox')
        .selectAll()
        .where('notice_id', '=', notice.id)
        .execute()
      await db.deleteFrom('notices').where('id', '=', notice.id).execute()
      await db
        .insertInto('notices')
        .values({ ...notice, subject: '另一条通知' })
        .execute()
      await db.insertInto('notice_audience').values(audience).execute()
      await db.insertInto('notice_inbox').values(inbox).execute()
    },
  ],
  [
    'read by the parent and the teacher',
    false,
    async (db) => {
      const notice = await newestNotice(db)
      const parent = await userNamed(db, demo.parentOfOne)
      const teacher = await userNamed(db, demo.teacherOfTwoClasses)
      await db
        .insertInto('notice_reads')
        .values({ notice_id: notice.id, user_id: parent.id, read_at: 5 })
        .execute()
      await db
        .updateTable('notice_inbox')
        .set({ read_at: 5 })
        .where('notice_id', '=', notice.id)
        .where('user_id', '=', teacher.id)
        .execute()
    },
  ],
]

describe.each(dialects)('notice pages kept on %s', (_label, dialect) => {
  it.each(noticeChanges)('follow %s made through another connection', async (_change, raises, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      const principal = await userNamed(shared.db, demo.principal)
      const picture = await aPicture(shared.db, principal.id, 'media/first.jpg')
      const write = (subject: string, picId: string) =>
        ctx.post(
          noticePaths.writeNotify,
          {
            subject,
            content: '周四体检',
            userId: String(principal.id),
            roleProperty: String(Role.principal),
            schoolId: '1',
            sysClassId: '153',
            picId,
            sendAllClass: 'true',
          },
          bearers.get(demo.principal),
        )
      const bearers = new Map<string, string>()
      for (const mobile of [demo.principal, demo.teacherOfTwoClasses, demo.parentOfOne])
        bearers.set(mobile, await ctx.tokenOf(mobile))
      const earlier = await write('开学', '')
      bearers.set(demo.principal, earlier.token as string)
      const written = await write('体检', String(picture.id))
      bearers.set(demo.principal, written.token as string)
      const parent = await userNamed(shared.db, demo.parentOfOne)
      const { class_id } = await shared.db
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('children.class_id')
        .where('guardians.user_id', '=', parent.id)
        .executeTakeFirstOrThrow()
      const teacher = await userNamed(shared.db, demo.teacherOfTwoClasses)
      const selections: [string, number, Record<string, string>][] = [
        [demo.principal, Role.principal, { senderIdSch: String(principal.id) }],
        [demo.teacherOfTwoClasses, Role.teacher, { schoolIdSch: '1' }],
        [demo.parentOfOne, Role.parent, { classIdSch: String(class_id), schoolIdSch: '1' }],
      ]
      const ids = new Map<string, number>([
        [demo.principal, principal.id],
        [demo.teacherOfTwoClasses, teacher.id],
        [demo.parentOfOne, parent.id],
      ])
      const pages = async (app: typeof ctx.app) => {
        const answers: unknown[] = []
        for (const [mobile, role, selection] of selections) {
          const r = await app.inject({
            method: 'POST',
            url: noticePaths.getNotifyArticleList,
            query: {
              notifyTypeSch: '153',
              pageIndex: '1',
              pageSize: '10',
              userId: String(ids.get(mobile)),
              roleProperty: String(role),
              ...selection,
            },
            headers: { authorization: `Bearer ${bearers.get(mobile)}` },
          })
          const { token, ...rest } = r.json() as Record<string, unknown>
          expect(rest).toMatchObject({ success: true, pageCount: 1 })
          bearers.set(mobile, token as string)
          answers.push(rest)
        }
        return answers
      }
      const before = await pages(ctx.app)
      // Asked twice so that the second answers come from what the process kept.
      expect(await pages(ctx.app)).toEqual(before)
      const counter = await noticeCounter(shared.db)

      await change(other)

      const after = await pages(ctx.app)
      expect(after).not.toEqual(before)
      expect((await noticeCounter(shared.db)) !== counter).toBe(raises)
      const fresh = await testApp({ db: shared.open() })
      expect(await pages(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})
