/*
 * Checks that answers a server process keeps in memory follow changes made to the database through
 * another connection. Each suite pairs a table of changes with a set of requests: it asks twice,
 * applies one change, asks again, and compares the result with that of a new app on the same
 * database. The answer after the change must differ from the one before and equal the new app's.
 * Most answers carry the user's next token, so requests run in turn and the token is left out of
 * the comparison. The suites run once for each entry in dialects, with a database per test.
 */
import {
  accountPaths,
  circlePaths,
  noticePaths,
  paths,
  receiptPaths,
  Role,
  type ArticlePage,
  type CommentRecord,
} from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { officePaths } from '@noravi/contract/office'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { scopeOf } from '../src/access/scope.js'
import {
  commentsOf,
  deleteComment,
  deletePost,
  detailsOf,
  feedPage,
  hideComment,
  hidePost,
  insertComment,
  insertPost,
  toggleLike,
} from '../src/circle/repository.js'
import { commentRecordOf, postRecordOf, viewerOf } from '../src/circle/rules.js'
import { withArticles } from './articlesFixture.js'
import { demo, testApp } from './helper.js'
import { dialects, sharedDatabase, signedInAsker } from './sharedDatabase.js'

/**
 * The sign-in times and the clocks set in these tests are built from this day, so it has to stay a
 * Wednesday: the camera hours and the lesson below use weekday 3.
 */
const today = '2026-03-04'
/**
 * Ordered by id so that the first and last child are the same ones each time they are read.
 */
const children = (db: Db) => db.selectFrom('children').select(['id', 'class_id']).orderBy('id').execute()
/**
 * This child has arrived before the first answers are taken, which is what the change that takes
 * an arrival back deletes.
 */
const firstChild = async (db: Db) => (await children(db))[0]
/**
 * The arrival added by a change goes to this child, who must not be the first one, as that one
 * already has a row for the day.
 */
const lastChild = async (db: Db) => (await children(db)).at(-1)!
/**
 * Throws when no user has the number, so a missing demo person fails here and not later as an
 * empty answer.
 */
const userNamed = (db: Db, mobile: string) =>
  db.selectFrom('users').select('id').where('mobile_phone', '=', mobile).executeTakeFirstOrThrow()
/**
 * Signs the child in at 08:00 China time with the departure left null. The offset is written out,
 * so the result does not depend on the machine's time zone.
 */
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
      // Looked up through the connection given to the change, so the whole change happens outside
      // the app under test.
      const parent = await userNamed(db, demo.parentOfOne)
      // Not executed here: it is a query builder that becomes the subquery of the `not in` below.
      const own = db
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('children.class_id')
        .where('guardians.user_id', '=', parent.id)
      // Picks a child from outside all the classes the parent already has a child in, so the link
      // adds a class to what the parent may see.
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
      // The class this child leaves is the one whose receipt list is asked for, and the child has
      // also arrived, so the move touches the day's figures as well.
      const child = await firstChild(db)
      // Any class with a different id will do. Without the condition the update could set the
      // class the child is already in and change nothing.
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
      // The invitation row names a guardian, which bears on the guardians page that is filtered by
      // notInvited.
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

/** The writeNotify parameters of a notice from the principal to every class of the demo school. */
const schoolNoticeBy = (principalId: number) => ({
  subject: '体检',
  content: '周四体检',
  userId: String(principalId),
  roleProperty: String(Role.principal),
  schoolId: '1',
  sysClassId: '153',
  picId: '',
  sendAllClass: 'true',
})
// Both the principal's app answers and the office pages are collected, since one change can show
// in several of them.
describe.each(dialects)('whole-school answers kept on %s', (_label, dialect) => {
  // Each change gets a database of its own, so a renamed or moved person does not carry over into
  // the next case.
  it.each(changes)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    // Declared outside the try so that the finally block can close whatever was opened, even when
    // the test fails before or after that point.
    const others: Db[] = []
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      // One hour after the arrival at 08:00, on the same day.
      ctx.clock.time = Date.parse(`${today}T09:00:00+08:00`)
      // Reassigned after each of the principal's answers, because the next request is sent with
      // the token the last one returned.
      let bearer = await ctx.tokenOf(demo.principal)
      // Each user's answers come with their next token.
      const bearers = new Map<string, string>([
        [demo.teacherOfTwoClasses, await ctx.tokenOf(demo.teacherOfTwoClasses)],
        [demo.parentOfOne, await ctx.tokenOf(demo.parentOfOne)],
      ])
      const principal = await userNamed(shared.db, demo.principal)
      const teacher = await userNamed(shared.db, demo.teacherOfTwoClasses)
      const parent = await userNamed(shared.db, demo.parentOfOne)
      // Must come before the first round of answers; otherwise taking the arrival back would
      // delete nothing and the answers would stay the same.
      await arrive(shared.db, (await firstChild(shared.db)).id)
      // The notice gives the receipt requests something to count. This call goes through ctx.post
      // and not through ask, so its token is carried over by hand on the next line.
      const written = await ctx.post(noticePaths.writeNotify, schoolNoticeBy(principal.id), bearer)
      bearer = written.token as string
      const notice = { userId: String(principal.id), articleId: String((written.info as { id: number }).id) }
      // Read before the change, so after the child has moved the receipt list is still asked for
      // the old class.
      const firstClass = String((await firstChild(shared.db)).class_id)
      // Takes the app as a parameter so that exactly the same questions go to the first app and to
      // the fresh one. The awaits inside the returned object run one after another, which the
      // changing tokens require.
      const answers = async (app: typeof ctx.app) => {
        // Without `as` the request is the principal's and uses `bearer`; with it, the token comes
        // from the map.
        const ask = async (path: string, query: Record<string, string>, as?: string) => {
          const r = await app.inject({
            method: 'POST',
            url: path,
            query,
            headers: { authorization: `Bearer ${as ? bearers.get(as) : bearer}` },
          })
          // The token is split off because it is new in each answer and would make two equal
          // answers look different.
          const { token, ...rest } = r.json() as Record<string, unknown>
          // A deactivated guardian is signed out: what they are told is compared like any answer.
          if (as !== demo.parentOfOne) expect(rest, path).toMatchObject({ success: true })
          // An answer to a named user may lack a token once they are signed out. The old one is
          // then kept, so the next request still sends something to refuse.
          if (as && token) bearers.set(as, token as string)
          else if (!as) bearer = token as string
          return rest
        }
        // The office pages identify the user by a session cookie and not by a bearer token, so
        // each round starts a session on the app being asked.
        const cookie = `noravi_office=${await app.officeSessions.start(principal.id, 1)}`
        const office = async (url: string) =>
          (await app.inject({ method: 'GET', url, headers: { cookie } })).json()
        // Lists answers with different owners and shapes, so that the comparison fails if even one
        // of them is left behind by a change.
        return {
          contacts: await ask(accountPaths.getContacts, { userId: String(principal.id) }),
          day: await ask(paths.getSignInfoSchool, { schoolIdSch: '1', signDateSch: today }),
          receipts: await ask(receiptPaths.getNotifyReceipts, notice),
          // The class whose children the changes move, rename or link.
          receiptList: await ask(receiptPaths.getNotifyReceiptList, { ...notice, classId: firstClass }),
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
      // The state before the change, which serves both as the expected second answer and as proof
      // later that the change was visible.
      const before = await answers(ctx.app)
      // Asked twice so that the second answer comes from what the process kept.
      expect(await answers(ctx.app)).toEqual(before)

      // A separate handle, so the change does not pass through the database object the app was
      // given and the app has to notice it from the database itself.
      const other = shared.open()
      others.push(other)
      await change(other)

      const after = await answers(ctx.app)
      // Without this check a change that no answer shows would pass, because an old answer and a
      // new one would be equal anyway.
      expect(after).not.toEqual(before)
      // What a process that never kept anything answers now.
      const fresh = await testApp({ db: shared.open() })
      // The fresh app has its own clock, and answers that depend on the time would differ if it
      // were not set to the same moment.
      fresh.clock.time = ctx.clock.time
      // The token map and `bearer` go on from the first app, so the fresh one is asked by the same
      // signed-in users.
      expect(await answers(fresh.app)).toEqual(after)
    } finally {
      // The extra connection is closed before the database is dropped, since an open one can block
      // the drop on PostgreSQL.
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
      // Creates a second school and hands it category 87, the one the test's page request names.
      // The article rows themselves stay untouched, so the page has to follow a change in the
      // category's owner.
      const other = await db
        .insertInto('schools')
        .values({ name: '别的幼儿园' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('article_classes').set({ school_id: other.id }).where('id', '=', 87).execute()
    },
  ],
]

// Asks for one category page as a parent, with the articles that withArticles adds to the demo
// people.
describe.each(dialects)('article pages kept on %s', (_label, dialect) => {
  it.each(articleChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    // Opened before the try and closed in the finally block, so it is released whichever assertion
    // fails.
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      await withArticles(ctx)
      // The asker is called with the app as its first argument, so one signed-in parent can
      // question both the kept app and the fresh one.
      const asParent = signedInAsker(await ctx.tokenOf(demo.parentOfOne))
      const page = (app: typeof ctx.app) =>
        asParent(app, accountPaths.getScArticle, { sysClassIdSch: '87', page: '1' })
      const before = await page(ctx.app)
      // The second request must match the first before any change, which shows that keeping the
      // page does not alter it.
      expect(await page(ctx.app)).toEqual(before)
      // The first row of the page is the article to change. Taking the id from the answer makes
      // sure the change hits something the page shows.
      const newest = ((before.info as ArticlePage).rows[0] as { id: number }).id
      await change(other, newest)
      // For the deleted article this page must have lost the row that was first before, even
      // though the request is the same.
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

/** The parent's first child, and a channel, a feedback and an arrival the home reads already show. */
async function homeFixture(db: Db, parentId: number) {
  // Ordered by child id, so a parent of several children gets the same one on each run and the
  // rows below belong to that child's class.
  const child = await db
    .selectFrom('guardians')
    .innerJoin('children', 'children.id', 'guardians.child_id')
    .select(['children.id', 'children.class_id'])
    .where('guardians.user_id', '=', parentId)
    .orderBy('children.id')
    .executeTakeFirstOrThrow()
  // The stream needs three rows: the channel, its link to the class and its hours. The camera
  // changes later alter the last two of these separately.
  const channel = await db
    .insertInto('video_channels')
    .values({ school_id: 1, name: '操场', stream_url: 'https://live.example.cn/a.m3u8' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('video_channel_classes')
    .values({ channel_id: channel.id, class_id: child.class_id })
    .execute()
  // Wednesday, the day the clock shows.
  const hours = { channel_id: channel.id, w_day: 3, video_start: '08:00:00', video_stop: '17:00:00' }
  // Open from 08:00 to 17:00, which covers the 09:00 the clock shows. The change to the hours ends
  // them at 12:00.
  await db.insertInto('video_channel_hours').values(hours).execute()
  // Gives the reply change a feedback to answer, and the first round of answers a list that is not
  // empty.
  await db.insertInto('feedbacks').values({ user_id: parentId, content: '午睡太短', created_at: 1 }).execute()
  // The departure change updates this row, so without the arrival it would match nothing.
  await arrive(db, child.id)
  // Returned so that a change can aim at the class and channel that the parent's answers show.
  return { child, channelId: channel.id }
}

/**
 * Taken from the function's result, so the changes below are type-checked against whatever the
 * set-up returns.
 */
type HomeFixture = Awaited<ReturnType<typeof homeFixture>>

/** Changes another process makes to what a parent's home reads show. */
const homeChanges: [string, (db: Db, f: HomeFixture) => Promise<unknown>][] = [
  [
    'a dish published for this week',
    (db) =>
      db
        .insertInto('dishes')
        .values({
          school_id: 1,
          publish_date: today,
          food_type: '午餐',
          detail: '番茄炒蛋',
          file_full_path: '',
        })
        .execute(),
  ],
  [
    'a lesson added to the child’s class',
    (db, f) =>
      db
        .insertInto('lessons')
        .values({
          class_id: f.child.class_id,
          w_day: 3,
          begin_time: '09:00:00',
          end_time: '09:30:00',
          course_name: '美术',
        })
        .execute(),
  ],
  [
    'a day’s schedule set',
    (db, f) =>
      db
        .insertInto('schedule_days')
        .values({
          class_id: f.child.class_id,
          day: today,
          lessons: JSON.stringify([{ begin: '09:00:00', end: '11:00:00', course: '春游' }]),
          note: '',
        })
        .execute(),
  ],
  [
    'the child’s class renamed',
    (db, f) =>
      db.updateTable('classes').set({ name: '向日葵班' }).where('id', '=', f.child.class_id).execute(),
  ],
  [
    'a camera’s hours changed',
    (db, f) =>
      db
        .updateTable('video_channel_hours')
        .set({ video_stop: '12:00:00' })
        .where('channel_id', '=', f.channelId)
        .execute(),
  ],
  [
    'a camera taken from the class',
    (db, f) => db.deleteFrom('video_channel_classes').where('channel_id', '=', f.channelId).execute(),
  ],
  [
    'a reply to the parent’s feedback',
    async (db) => {
      // Takes the first feedback without naming its author, which is the parent's as long as no
      // other feedback is stored.
      const feedback = await db.selectFrom('feedbacks').select('id').executeTakeFirstOrThrow()
      await db
        .insertInto('feedback_replies')
        .values({
          feedback_id: feedback.id,
          parent_id: 0,
          user_name: '园长',
          send_name: '园长',
          getter_name: '',
          content: '会调整',
          created_at: 2,
        })
        .execute()
    },
  ],
  [
    'the child’s departure',
    (db, f) =>
      db
        .updateTable('attendance')
        .set({ sign_out_time: Date.parse(`${today}T17:00:00+08:00`) })
        .where('child_id', '=', f.child.id)
        .execute(),
  ],
]

// Covers the menu, timetable, cameras, feedback and attendance month together, because a home
// screen's answers are kept separately but must all follow the database.
describe.each(dialects)('home reads kept on %s', (_label, dialect) => {
  it.each(homeChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      // The menu, timetable and cameras depend on the day, so the clock is set to the Wednesday
      // the inserted rows are made for.
      ctx.clock.time = Date.parse(`${today}T09:00:00+08:00`)
      const asParent = signedInAsker(await ctx.tokenOf(demo.parentOfOne))
      const parent = await userNamed(shared.db, demo.parentOfOne)
      // Runs before any question is asked, so these rows are part of the first answers and not a
      // change in themselves.
      const fixture = await homeFixture(shared.db, parent.id)
      const answers = async (app: typeof ctx.app) => {
        // Checks success on each request, so two equal refusals cannot pass as two equal answers.
        const ask = async (path: string, query: Record<string, string>) => {
          const rest = await asParent(app, path, query)
          expect(rest, path).toMatchObject({ success: true })
          return rest
        }
        const userId = String(parent.id)
        const classId = String(fixture.child.class_id)
        // Each change shows in at least one of these five answers, and the comparison of the whole
        // object catches it wherever that is.
        return {
          menu: await ask(paths.getCookBookByWeekDay, { schoolIdSch: '1' }),
          schedule: await ask(paths.getScClassScheduleByWeekDay, { userId, classId }),
          streams: await ask(paths.getStreams, { uIdSch: userId, uSchoolIdSch: '1', uClassIdSch: classId }),
          feedback: await ask(accountPaths.findFeedBackByPage, {
            userId,
            sysClassId: '8',
            pageCount: '5',
            page: '1',
          }),
          month: await ask(paths.getStudentSignInfo, {
            studentId: String(fixture.child.id),
            signDate: today,
          }),
        }
      }
      const before = await answers(ctx.app)
      expect(await answers(ctx.app)).toEqual(before)
      // The set-up's ids go along with the connection, as most of these changes aim at the child's
      // class or the channel.
      await change(other, fixture)
      const after = await answers(ctx.app)
      expect(after).not.toEqual(before)
      const fresh = await testApp({ db: shared.open() })
      // Same moment as the first app, so that the day-dependent answers can be compared.
      fresh.clock.time = ctx.clock.time
      expect(await answers(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})

/**
 * Newest by id, whatever its receiver. newestPublicPost below is the variant limited to receiver
 * 4.
 */
const newestPost = (db: Db) =>
  db.selectFrom('circle_posts').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * Finds a comment on the newest receiver-4 post that has any. Ordering is by post alone, so which
 * of several comments on that post comes back is not settled.
 */
const commentOfNewest = async (db: Db) =>
  db
    .selectFrom('circle_comments')
    .selectAll()
    .where('post_id', 'in', db.selectFrom('circle_posts').select('id').where('article_receiver', '=', 4))
    .orderBy('post_id', 'desc')
    .executeTakeFirstOrThrow()

/** Changes another process makes to what a feed page shows; the demo's newest post is on page 1. */
const feedChanges: [string, (db: Db) => Promise<unknown>][] = [
  [
    'a comment written',
    async (db) => {
      // The post's own author is used as the commenter, so no further user has to be looked up.
      // The row is written with the server's repository function, but through the other
      // connection.
      const post = await newestPost(db)
      await insertComment(db, {
        postId: post.id,
        userId: post.user_id,
        parentId: 0,
        userName: '王老师',
        getterName: '',
        content: '新的评论',
        now: 5,
      })
    },
  ],
  ['a comment hidden by the office', async (db) => hideComment(db, await commentOfNewest(db), 5)],
  ['a comment deleted', async (db) => deleteComment(db, await commentOfNewest(db))],
  ['a post hidden by the office', async (db) => hidePost(db, await newestPost(db))],
  [
    'a post deleted and another stored under its id',
    async (db) => {
      // Copies the post without its id, then deletes the original and stores the copy under the
      // same id with new text. Records kept by post id would still show the old text if the
      // deletion went unnoticed.
      const { id: _id, ...post } = await newestPost(db)
      const gone = await newestPost(db)
      await deletePost(db, gone)
      await db
        .insertInto('circle_posts')
        .values({ ...post, id: gone.id, content: '另一条动态' })
        .execute()
    },
  ],
  [
    // Two, so that the readers' page totals change too.
    'class posts written for the reader’s class',
    async (db) => {
      // The class is taken from the reader's own child, so that the posts written below land in a
      // feed this parent reads.
      const parent = await userNamed(db, demo.parentOfOne)
      const child = await db
        .selectFrom('guardians as g')
        .innerJoin('children as c', 'c.id', 'g.child_id')
        .select(['c.id', 'c.class_id', 'c.true_name'])
        .where('g.user_id', '=', parent.id)
        .executeTakeFirstOrThrow()
      const teacher = await userNamed(db, demo.teacherOfTwoClasses)
      // Writes two posts with receiver 2 for that one class, with 6 and 7 as their times.
      for (const now of [6, 7])
        await insertPost(db, {
          schoolId: 1,
          userId: teacher.id,
          sendRoleProperty: Role.teacher,
          userName: '王老师',
          relateName: '',
          childName: '',
          childId: null,
          artHead: '',
          defaultAvatar: false,
          content: '班级通知',
          location: '',
          lng: '',
          lat: '',
          articleReceiver: 2,
          classIds: [child.class_id],
          pictureIds: [],
          now,
        })
    },
  ],
  [
    'a picture of a shown post changed',
    async (db) => {
      // Takes a picture from the newest post that has one. Posts without pictures have no row in
      // this table and are passed over.
      const { picture_id } = await db
        .selectFrom('circle_post_pictures')
        .select('picture_id')
        .orderBy('post_id', 'desc')
        .executeTakeFirstOrThrow()
      // Changes the picture's own row and leaves the post and its link to the picture alone, so
      // the feed has to follow a table one step away from the post.
      await db.updateTable('pictures').set({ file_width: 1 }).where('id', '=', picture_id).execute()
    },
  ],
  [
    'a post liked by someone else',
    async (db) => toggleLike(db, (await newestPost(db)).id, (await userNamed(db, demo.principal)).id, 7),
  ],
]

describe.each(dialects)('feed pages kept on %s', (_label, dialect) => {
  /** The first two pages of each reader's feed, as an app answers them now. */
  async function feeds(app: FastifyInstance, bearers: Map<string, string>) {
    // Filled reader by reader and page by page: four readers with two pages each give eight
    // answers. The expected lists in the splicing test are built in the same order.
    const answers: Record<string, unknown>[] = []
    for (const [mobile, bearer] of bearers)
      for (const page of ['1', '2']) {
        // The user must have been put into signedInUsers before this is called, as the lookup is
        // taken to succeed.
        const { id } = signedInUsers.get(mobile)!
        const r = await app.inject({
          method: 'POST',
          url: circlePaths.getCircleInfoList,
          query: { userId: String(id), schoolId: '1', page, pageCount: '3' },
          headers: { authorization: `Bearer ${bearer}` },
        })
        const { token, ...rest } = r.json() as Record<string, unknown>
        expect(rest, mobile).toMatchObject({ success: true })
        // Replaces the token of a key already in the map, which keeps the order of the running
        // loop and gives the next page its valid token.
        bearers.set(mobile, token as string)
        answers.push(rest)
      }
    return answers
  }
  // Readers of different roles, since the same post can appear with different likes and comments
  // for each of them.
  const readers = [demo.parentOfOne, demo.parentOfTwo, demo.teacherOfTwoClasses, demo.principal]
  // Shared by the tests of this suite and filled again in each one, because every test has a new
  // database and the ids come from there.
  const signedInUsers = new Map<string, { id: number }>()

  it.each(feedChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      // Seeds the demo content as well as people, because the changes look up posts, comments and
      // pictures and throw when there are none.
      const ctx = await testApp({ db: shared.db, demoSeed: {} })
      const bearers = new Map<string, string>()
      for (const mobile of readers) {
        bearers.set(mobile, await ctx.tokenOf(mobile))
        signedInUsers.set(mobile, await userNamed(shared.db, mobile))
      }
      const before = await feeds(ctx.app, bearers)
      // Asked twice so that the second answer comes from what the process kept.
      expect(await feeds(ctx.app, bearers)).toEqual(before)
      // The change is given the connection alone and finds its own rows, so it acts on whatever is
      // newest at this moment.
      await change(other)
      const after = await feeds(ctx.app, bearers)
      expect(after).not.toEqual(before)
      const fresh = await testApp({ db: shared.open() })
      expect(await feeds(fresh.app, bearers)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })

  // Computes the expected records straight from the rows with the server's own queries and rules,
  // and then compares them with two rounds of answers from the app.
  it('splices for each reader the records the rows give: their likes, and hidden comments for their writers only', async () => {
    const shared = await sharedDatabase(dialect)
    try {
      await migrateToLatest(shared.db)
      const db = shared.db
      const ctx = await testApp({ db, demoSeed: {} })
      const comments = await db.selectFrom('circle_comments').selectAll().orderBy('id').execute()
      // Two comments are hidden before anything is asked, so the expected records already differ
      // between their writers and the other readers.
      for (const c of [comments[0], comments[3]]) await hideComment(db, c, 1)
      // A like taken back: its count slot stays, at 0.
      const [first] = await db.selectFrom('circle_likes').selectAll().execute()
      await toggleLike(db, first.post_id, first.user_id, 2)
      const bearers = new Map<string, string>()
      const expected: unknown[] = []
      for (const mobile of readers) {
        bearers.set(mobile, await ctx.tokenOf(mobile))
        const u = await db
          .selectFrom('users')
          .select(['id', 'role_property', 'school_id'])
          .where('mobile_phone', '=', mobile)
          .executeTakeFirstOrThrow()
        signedInUsers.set(mobile, u)
        // Has the shape scopeOf takes for a signed-in user, built from the row because no request
        // is made here.
        const user = { id: u.id, roleProperty: u.role_property, schoolId: u.school_id, sessionId: '' }
        const viewer = viewerOf(await scopeOf(db, user), 1)!
        for (const page of [1, 2]) {
          // The page size of 3 must match the pageCount that feeds sends, or the expected pages
          // would be cut at other places.
          const rows = await feedPage(db, viewer, page, 3)
          // Loads the details for all posts of the page at once and for this reader's id, since
          // likes and hidden comments depend on who is looking.
          const details = await detailsOf(
            db,
            u.id,
            rows.map((r) => r.id),
          )
          // Pushed once per reader and page, in the same order in which feeds collects its
          // answers, so the two lists can be compared entry by entry.
          expected.push(rows.map((r) => postRecordOf(r, details)))
        }
      }
      // The first round has the app build the pages and the second can use what it kept. Both must
      // equal the rows, and the round's name appears in a failure message.
      for (const round of ['built', 'kept']) {
        const answers = await feeds(ctx.app, bearers)
        expect(
          answers.map((a) => a.info),
          round,
        ).toEqual(expected)
      }
      // Two empty lists would also be equal, so a minimum is demanded. Four readers with two pages
      // of three posts give 24 records at most.
      expect(expected.flat().length).toBeGreaterThan(10)
    } finally {
      await shared.drop()
    }
  })
})

/**
 * Limited to receiver 4 so that writers with different roles and children can comment on the same
 * post.
 */
const newestPublicPost = (db: Db) =>
  db
    .selectFrom('circle_posts')
    .selectAll()
    .where('article_receiver', '=', 4)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()

// Looks at the answer to writing a comment, which returns the post's comments, and at the feed
// that shows them afterwards.
describe.each(dialects)('comments kept per post on %s', (_label, dialect) => {
  const writers = [demo.parentOfOne, demo.parentOfTwo, demo.teacherOfTwoClasses]

  /** An app on a shared database with its writers signed in, and what it answers them. */
  async function commenting(db: Db) {
    const ctx = await testApp({ db, demoSeed: {} })
    // Chosen once, so all comments of a test go to the same post even when other rows are added
    // meanwhile.
    const post = await newestPublicPost(db)
    // Holds each writer's id and asker together, because both are needed for each request.
    const users = new Map<string, { id: number; ask: ReturnType<typeof signedInAsker> }>()
    for (const mobile of writers)
      users.set(mobile, {
        id: (await userNamed(db, mobile)).id,
        ask: signedInAsker(await ctx.tokenOf(mobile)),
      })
    const as = (mobile: string) => users.get(mobile)!
    // Writes one comment as the given user and returns the list the server answers with, for
    // comparison with the rows as that writer may see them.
    const comment = async (mobile: string, content: string) => {
      const answer = await as(mobile).ask(ctx.app, circlePaths.writeComment, {
        userId: String(as(mobile).id),
        articleBaseId: String(post.id),
        parentId: '0',
        content,
      })
      expect(answer, content).toMatchObject({ success: true })
      return answer.info as CommentRecord[]
    }
    /** Every reader's first feed page, from this app or from a fresh one on the same database. */
    const feeds = async (app = ctx.app) => {
      // The writers are asked in a fixed order, so the results of two apps line up.
      const pages: unknown[] = []
      for (const mobile of writers)
        pages.push(
          await as(mobile).ask(app, circlePaths.getCircleInfoList, {
            userId: String(as(mobile).id),
            schoolId: '1',
            page: '1',
            pageCount: '3',
          }),
        )
      return pages
    }
    /** The post's comments as the writer reads them, from the rows, up to the comment `upTo`. */
    const rowsFor = async (mobile: string, upTo = Infinity) =>
      (await commentsOf(db, [post.id], as(mobile).id)).filter((c) => c.id <= upTo).map(commentRecordOf)
    return { ctx, post, as, comment, feeds, rowsFor }
  }

  // Runs four cases: no change at all, and the first three feed changes, which write, hide and
  // delete a comment. The slice depends on the order of feedChanges, so an entry put in front of
  // these would change what is tested here.
  it.each([['nothing', async () => {}] as const, ...feedChanges.slice(0, 3)])(
    'answer a comment and the feed after it as the rows give them, following %s made through another connection',
    async (_change, change) => {
      const shared = await sharedDatabase(dialect)
      const other = shared.open()
      try {
        await migrateToLatest(shared.db)
        const { comment, feeds, rowsFor } = await commenting(shared.db)
        // The feed keeps the post's record; a comment then adds its own row to it.
        await feeds()
        // Two writers comment in turn, and each answer is checked against the rows at once, before
        // the next comment is added.
        for (const [mobile, content] of [
          [writers[0], '第一条'],
          [writers[1], '第二条'],
        ])
          expect(await comment(mobile, content)).toEqual(await rowsFor(mobile))
        // Comes between comments, so the next answer has to contain both the new comment and the
        // effect of the outside change, not just the kept list with one row added.
        await change(other)
        expect(await comment(writers[0], '第三条')).toEqual(await rowsFor(writers[0]))
        // A different writer sees the same post, so what was kept for the previous one must not
        // leak into this answer.
        expect(await comment(writers[2], '第四条')).toEqual(await rowsFor(writers[2]))
        const fresh = await testApp({ db: shared.open() })
        // The feed is compared as well, since it shows the same comments through another request.
        expect(await feeds()).toEqual(await feeds(fresh.app))
      } finally {
        await other.destroy()
        await shared.drop()
      }
    },
  )

  // On SQLite the comments of a commit group are written in turn; on PostgreSQL each sees only those
  // committed before its statement began.
  it.runIf(dialect === 'sqlite')(
    'answer comments arriving at once each with the comments before it, a hidden one for its writer only',
    async () => {
      const shared = await sharedDatabase(dialect)
      const other = shared.open()
      try {
        await migrateToLatest(shared.db)
        const { comment, feeds, rowsFor, as } = await commenting(shared.db)
        // Makes the app keep the post's record before any comment is written, so the comments are
        // added to something kept.
        await feeds()
        // The comment just written is the last of the returned list, so slice(-1) picks it out.
        const [own] = (await comment(writers[0], '被隐藏的')).slice(-1)
        // Hidden through the other connection, so the app has to learn of it from the database
        // while handling the comments that follow.
        await hideComment(
          other,
          await other
            .selectFrom('circle_comments')
            .selectAll()
            .where('id', '=', own.id)
            .executeTakeFirstOrThrow(),
          5,
        )
        // Two comments for each of the three writers: 0a, 0b, 1a, 1b, 2a and 2b. The texts are
        // unique, so each can be found again in an answer.
        const burst = writers.flatMap((mobile, i) => [`${i}a`, `${i}b`].map((content) => [mobile, content]))
        // All six are sent without waiting for one another, which lets the server write them as a
        // group.
        const answers = await Promise.all(burst.map(([mobile, content]) => comment(mobile, content)))
        for (const [i, [mobile, content]] of burst.entries()) {
          // Finds the request's own comment by text and writer, because the order in which the six
          // were stored is not known.
          const mine = answers[i].find((c) => c.content === content && c.userId === as(mobile).id)
          // An answer must end with its own comment. If 1a was stored under id 43, the rows up to
          // 43 are expected, even though later comments exist by now.
          expect(answers[i], content).toEqual(await rowsFor(mobile, mine!.id))
        }
        // The first answer belongs to the hidden comment's writer, who still sees it. The third is
        // the second writer's first comment, and there it must be missing.
        expect(answers[0].some((c) => c.id === own.id)).toBe(true)
        expect(answers[2].some((c) => c.id === own.id)).toBe(false)
        const fresh = await testApp({ db: shared.open() })
        expect(await feeds()).toEqual(await feeds(fresh.app))
      } finally {
        await other.destroy()
        await shared.drop()
      }
    },
  )
})

/** Changes another process makes to the school introduction and help centre trees, and the release. */
const treeChanges: [string, (db: Db) => Promise<unknown>][] = [
  [
    'a release published',
    (db) =>
      db
        .insertInto('app_versions')
        .values({
          version_id: '9.0.0',
          version_name: '9.0',
          content: '新版',
          must: 0,
          load_url: 'https://example.cn/noravi.apk',
          created_at: 1,
        })
        .execute(),
  ],
  [
    'a help centre topic added',
    (db) =>
      db
        .insertInto('article_classes')
        .values({
          class_type: 10,
          school_id: null,
          parent_id: 0,
          class_name: '新问题',
          icon: '',
          class_property: 0,
          pic_url: '',
          description: '',
          sort_order: 99,
        })
        .execute(),
  ],
  [
    'a school introduction section renamed',
    (db) =>
      db.updateTable('article_classes').set({ class_name: '园所环境' }).where('class_type', '=', 1).execute(),
  ],
]

// These trees and the release are not tied to a child or class, yet they are asked for by a
// signed-in parent like the other answers.
describe.each(dialects)('category trees and the release kept on %s', (_label, dialect) => {
  it.each(treeChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      // Runs before the first question, so the articles and categories it adds belong to the state
      // the changes start from.
      await withArticles(ctx)
      const asParent = signedInAsker(await ctx.tokenOf(demo.parentOfOne))
      const trees = async (app: typeof ctx.app) => {
        const ask = async (path: string, query: Record<string, string>) => {
          const rest = await asParent(app, path, query)
          expect(rest, path).toMatchObject({ success: true })
          return rest
        }
        // One answer for each kind of change: the school introduction, the help centre and the
        // release.
        return {
          intro: await ask(accountPaths.getScAbout, { userId: '1', parentId: '0' }),
          help: await ask(accountPaths.getSysClassByApp, { sysClassTypeId: '10', parentId: '0' }),
          version: await ask(accountPaths.getVersion, {}),
        }
      }
      const before = await trees(ctx.app)
      expect(await trees(ctx.app)).toEqual(before)
      await change(other)
      const after = await trees(ctx.app)
      expect(after).not.toEqual(before)
      // The fresh app is made and asked in one expression. It has kept nothing, so its answers
      // come from the changed rows.
      expect(await trees((await testApp({ db: shared.open() })).app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})

/** The newest notice, which every reader's first page shows. */
const newestNotice = (db: Db) =>
  db.selectFrom('notices').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * Reads the counter of school 1 and gives 0 when the school has no row yet, so a first row with a
 * count also registers as a rise.
 */
const noticeCounter = async (db: Db) =>
  (await db.selectFrom('notice_changes').select('changes').where('school_id', '=', 1).executeTakeFirst())
    ?.changes ?? 0
/**
 * Inserts a picture row directly, without any file behind it. The path doubles as the server name,
 * and the id is returned for linking.
 */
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
      // The newest notice is the one the test wrote with a picture, so the new one is added at
      // position 1.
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
      // Follows the link from the notice to its picture and then changes the picture's row. The
      // notice and the link stay as they were.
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
      // The notice and the rows tying it to its readers are all read before the deletion, so that
      // they can be put back under the same id.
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
      // Same id and same values apart from the subject, so a page kept by notice id would go on
      // showing the old subject.
      await db
        .insertInto('notices')
        .values({ ...notice, subject: '另一条通知' })
        .execute()
      // The audience and inbox rows have to follow the notice itself, since they refer to its id.
      // With them back, the same readers see the replacement.
      await db.insertInto('notice_audience').values(audience).execute()
      await db.insertInto('notice_inbox').values(inbox).execute()
    },
  ],
  [
    'read by the parent and the teacher',
    false,
    async (db) => {
      // A read is recorded in two places: a notice_reads row for the parent and read_at in the
      // teacher's inbox row. The change sets both, so both kinds of reader get a different page.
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
  // `raises` says whether the change should move the school's notice counter. Reading does not
  // move it, so the pages have to follow read marks by some other means.
  it.each(noticeChanges)('follow %s made through another connection', async (_change, raises, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      const principal = await userNamed(shared.db, demo.principal)
      // Inserted before the notice is written, because its id is sent as picId.
      const picture = await aPicture(shared.db, principal.id, 'media/first.jpg')
      // Uses `bearers`, which is declared further down. This works because the function is first
      // called after that declaration has run.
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
      // Two notices are written, and the principal's token is replaced between them. The one with
      // the picture comes second, which makes it the newest notice the changes act on.
      const earlier = await write('开学', '')
      bearers.set(demo.principal, earlier.token as string)
      const written = await write('体检', String(picture.id))
      bearers.set(demo.principal, written.token as string)
      const parent = await userNamed(shared.db, demo.parentOfOne)
      // The parent's list is asked for by class, so the class of one of their children is looked
      // up first.
      const { class_id } = await shared.db
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('children.class_id')
        .where('guardians.user_id', '=', parent.id)
        .executeTakeFirstOrThrow()
      const teacher = await userNamed(shared.db, demo.teacherOfTwoClasses)
      // Each role names its notices differently: the principal by sender, the teacher by school,
      // and the parent by class and school.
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
      // Asks for the first page of each of the three readers in turn and returns the answers in
      // that order, without their tokens.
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
          // A page holds ten, so the notices must fit on one page. A pageCount of 1 also confirms
          // that the list is not empty.
          expect(rest).toMatchObject({ success: true, pageCount: 1 })
          bearers.set(mobile, token as string)
          answers.push(rest)
        }
        return answers
      }
      const before = await pages(ctx.app)
      // Asked twice so that the second answers come from what the process kept.
      expect(await pages(ctx.app)).toEqual(before)
      // Taken after both rounds of reading and just before the change, so a difference later is
      // due to the change alone.
      const counter = await noticeCounter(shared.db)

      await change(other)

      const after = await pages(ctx.app)
      expect(after).not.toEqual(before)
      // Compares whether the counter moved with what the table says, in both directions: a rise
      // that should not happen fails as well.
      expect((await noticeCounter(shared.db)) !== counter).toBe(raises)
      const fresh = await testApp({ db: shared.open() })
      expect(await pages(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})

/** A guardian who has not read the notice: one of the class when it has one. */
const unreadGuardian = async (db: Db, noticeId: number, classId: number) =>
  (
    await db
      .selectFrom('guardians')
      .innerJoin('children', 'children.id', 'guardians.child_id')
      .select('guardians.user_id')
      .where(
        'guardians.user_id',
        'not in',
        db.selectFrom('notice_reads').select('user_id').where('notice_id', '=', noticeId),
      )
      .orderBy(sql`children.class_id = ${classId}`, 'desc')
      .orderBy('guardians.user_id')
      .executeTakeFirstOrThrow()
  ).user_id

/** Changes another process makes to a school notice's read marks and audience. */
const receiptChanges: [string, (db: Db, noticeId: number, classId: number) => Promise<unknown>][] = [
  [
    'a guardian reading it',
    async (db, noticeId, classId) =>
      db
        .insertInto('notice_reads')
        .values({
          notice_id: noticeId,
          user_id: await unreadGuardian(db, noticeId, classId),
          read_at: 7,
        })
        .execute(),
  ],
  [
    'a read mark taken back and another guardian’s made',
    async (db, noticeId, classId) => {
      // All marks of the notice go before one new mark with time 7 is made. A notice with one mark
      // still has one afterwards, so comparing the number of marks would not show this change.
      await db.deleteFrom('notice_reads').where('notice_id', '=', noticeId).execute()
      await db
        .insertInto('notice_reads')
        .values({
          notice_id: noticeId,
          user_id: await unreadGuardian(db, noticeId, classId),
          read_at: 7,
        })
        .execute()
    },
  ],
  [
    'its audience narrowed to the class',
    (db, noticeId, classId) =>
      db
        .deleteFrom('notice_audience')
        .where('notice_id', '=', noticeId)
        .where('class_id', '!=', classId)
        .execute(),
  ],
  [
    'the notice deleted and its id taken by one to the class’s other children',
    async (db, noticeId, classId) => {
      // The notice is read first and stored again unchanged under the same id, so nothing in its
      // own row tells the old one from the new.
      const notice = await db
        .selectFrom('notices')
        .selectAll()
        .where('id', '=', noticeId)
        .executeTakeFirstOrThrow()
      // One audience row of the class is used as the pattern for the new one, which keeps its
      // other columns valid.
      const audience = await db
        .selectFrom('notice_audience')
        .selectAll()
        .where('notice_id', '=', noticeId)
        .where('class_id', '=', classId)
        .executeTakeFirstOrThrow()
      // The new audience row names this child and the child's class, so the notice that once went
      // to the whole school now goes to a single child.
      const child = await lastChild(db)
      await db.deleteFrom('notices').where('id', '=', noticeId).execute()
      await db.insertInto('notices').values(notice).execute()
      await db
        .insertInto('notice_audience')
        .values({ ...audience, class_id: child.class_id, child_id: child.id })
        .execute()
    },
  ],
]

describe.each(dialects)('receipts kept on %s', (_label, dialect) => {
  it.each(receiptChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      const principal = await userNamed(shared.db, demo.principal)
      const parent = await userNamed(shared.db, demo.parentOfOne)
      // Keeps the principal signed in for writing the notice and for all the receipt requests, on
      // the first app as well as on the fresh one.
      const asPrincipal = signedInAsker(await ctx.tokenOf(demo.principal))
      const written = await asPrincipal(ctx.app, noticePaths.writeNotify, schoolNoticeBy(principal.id))
      const noticeId = (written.info as { id: number }).id
      // Makes one read mark before the first answers, so there is a read guardian to list and a
      // mark that a change can take back.
      const read = await signedInAsker(await ctx.tokenOf(demo.parentOfOne))(ctx.app, noticePaths.readNotify, {
        userId: String(parent.id),
        articleId: String(noticeId),
      })
      expect(read).toMatchObject({ success: true })
      // The list is asked for the class of the guardian who has read, so both the mark and its
      // removal can show there.
      const { class_id: classId } = await shared.db
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('children.class_id')
        .where('guardians.user_id', '=', parent.id)
        .executeTakeFirstOrThrow()
      const notice = { userId: String(principal.id), articleId: String(noticeId) }
      // Returns the figures and the class list together, because a change that leaves the counts
      // equal can still alter the names or times in the list.
      const answers = async (app: typeof ctx.app) => {
        const receipts = await asPrincipal(app, receiptPaths.getNotifyReceipts, notice)
        const list = await asPrincipal(app, receiptPaths.getNotifyReceiptList, {
          ...notice,
          classId: String(classId),
        })
        expect([receipts, list]).toMatchObject([{ success: true }, { success: true }])
        return { receipts, list }
      }
      const before = await answers(ctx.app)
      // Asked twice so that the second answers come from what the process kept.
      expect(await answers(ctx.app)).toEqual(before)

      // Passing the notice and class ids lets the change pick an unread guardian of the class
      // being listed, so that its effect is visible.
      await change(other, noticeId, classId)

      const after = await answers(ctx.app)
      // Fails when a change leaves both answers as they were, in which case the comparison with
      // the fresh app would prove nothing.
      expect(after).not.toEqual(before)
      const fresh = await testApp({ db: shared.open() })
      expect(await answers(fresh.app)).toEqual(after)
    } finally {
      await other.destroy()
      await shared.drop()
    }
  })
})
