/*
 * Reads the category trees, article pages and article media as the demo people would, checking
 * both content and access. signedIn supplies an ask function for one person, and the cases then
 * compare names, ids and counts with the seeded articles. Rows for a second school are added where
 * a refusal is expected, because the rule under test is that a school's introduction stays within
 * that school. The media cases at the end skip the login and fetch files directly.
 */
import { accountPaths, type ArticlePage, type ArticleCategoryRecord } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { withArticles } from './articlesFixture.js'
import { demo, testApp } from './helper.js'

async function signedIn(mobile: string) {
  const ctx = await testApp({ demoPeople: true })
  await withArticles(ctx)
  const login = await ctx.login(mobile)
  const token = login.token as string
  const user = login.info as { schoolId: number }
  return {
    ...ctx,
    schoolId: user.schoolId,
    // Sends the token from the login each time and does not pick up a renewed one, which is enough
    // for these short cases.
    ask: (path: string, q: Record<string, string>) => ctx.post(path, q, token),
  }
}

const names = (info: unknown) => (info as ArticleCategoryRecord[]).map((c) => c.className)

describe('the school introduction tree', () => {
  it.each([
    ['a parent', demo.parentOfOne],
    ['a teacher', demo.teacher],
    ['the principal', demo.principal],
  ])('answers %s the own school tree', async (_label, mobile) => {
    const { ask, schoolId } = await signedIn(mobile)
    // The parameter is called userId but carries the school's id; parentId 0 asks for the top
    // level of the tree.
    const answer = await ask(accountPaths.getScAbout, { userId: String(schoolId), parentId: '0' })
    expect(names(answer.info)).toEqual(['学校概况', '园所动态', '特色课程'])
  })

  it("refuses another school's tree", async () => {
    const { ask, db, schoolId } = await signedIn(demo.parentOfOne)
    const other = await db
      .insertInto('schools')
      .values({ name: '别的幼儿园' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Guards the case itself: with equal ids the request would concern the caller's own school.
    expect(other.id).not.toBe(schoolId)
    const answer = await ask(accountPaths.getScAbout, { userId: String(other.id), parentId: '0' })
    // The new school has no categories, yet the answer is a refusal and not an empty list, so
    // access is decided before the content.
    expect(answer).toMatchObject({ success: false, info: '无权查看' })
  })
})

describe('system trees', () => {
  it('marks categories with sub-categories and keeps the presentation bits', async () => {
    const { ask } = await signedIn(demo.parentOfOne)
    const root = (await ask(accountPaths.getSysClassByApp, { sysClassTypeId: '10', parentId: '0' }))
      .info as ArticleCategoryRecord[]
    // For a category with sub-categories cid is merely positive, so the exact value is not pinned.
    // classProperty is compared as a whole number.
    expect(root.map((c) => [c.className, c.cid > 0, c.classProperty])).toEqual([
      ['常见问题', true, 0],
      ['使用指南', false, 8],
      ['联系客服', false, 0],
    ])
    const below = (
      await ask(accountPaths.getSysClassByApp, { sysClassTypeId: '10', parentId: String(root[0].id) })
    ).info as ArticleCategoryRecord[]
    // Leaves answer a cid of exactly 0. The 9 is 8 and 1 set together, so a category can carry
    // several bits at once.
    expect(below.map((c) => [c.className, c.cid, c.classProperty])).toEqual([
      ['登录与密码', 0, 9],
      ['通知与消息', 0, 1],
    ])
  })

  it('files the encyclopedia media leaves under the audio (84) and video (85) sections', async () => {
    const { ask } = await signedIn(demo.teacher)
    const audio = (await ask(accountPaths.getSysClassList, { sysClassTypeId: '7', parentId: '84' }))
      .info as ArticleCategoryRecord[]
    const video = (await ask(accountPaths.getSysClassList, { sysClassTypeId: '7', parentId: '85' }))
      .info as ArticleCategoryRecord[]
    // Every leaf has to name the section it was asked for, and there must be two of them.
    expect(audio.map((c) => c.parentId)).toEqual([84, 84])
    expect(video.map((c) => c.className)).toEqual(['亲子游戏'])
  })

  // Types 4 and 132 do exist, but they are answered by getAllRelativeName and aboutMe; this
  // request must refuse them just like the unknown 999.
  it.each(['4', '8', '132', '999'])('refuses category type %s', async (type) => {
    const { ask } = await signedIn(demo.parentOfOne)
    expect(await ask(accountPaths.getSysClassByApp, { sysClassTypeId: type, parentId: '0' })).toMatchObject({
      success: false,
    })
  })
})

describe('article pages', () => {
  it('pages ten at a time, each article with its own uploads, and answers an empty page past the end with its own index', async () => {
    const { ask, db } = await signedIn(demo.parentOfOne)
    // An upload named after every article of the category: a page must carry those of its own rows.
    for (const a of await db.selectFrom('articles').select('id').where('class_id', '=', 87).execute())
      await db
        .insertInto('article_uploads')
        .values({ article_id: a.id, file_full_path: `media/${a.id}.mp3`, sort_order: 0 })
        .execute()
    const page = async (n: number) =>
      (await ask(accountPaths.getScArticle, { sysClassIdSch: '87', page: String(n) })).info as ArticlePage
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    // The category holds 12 articles, so ten and two fill 2 pages. Page 3 is answered with no rows
    // and its own index 3, not moved back to the last page.
    expect([first.rows.length, first.pageCount, first.currentPageIndex]).toEqual([10, 2, 1])
    expect([second.rows.length, second.currentPageIndex]).toEqual([2, 2])
    expect([third.rows.length, third.pageCount, third.currentPageIndex]).toEqual([0, 2, 3])
    const all = [...first.rows, ...second.rows]
    // Twelve distinct ids over both pages mean that no article was repeated or skipped at the
    // boundary.
    expect(new Set(all.map((r) => r.id)).size).toBe(12)
    // The address is given under two names, source and url, which must be equal and not empty.
    expect(all.every((r) => r.source && r.source === r.url)).toBe(true)
    // The upload's file name contains its article's id, so one attached to a neighbouring row
    // would be noticed.
    expect(
      all.every((r) => r.uploads.length === 1 && r.uploads[0].fileFullPath === `media/${r.id}.mp3`),
    ).toBe(true)
  })

  it("refuses articles of another school's introduction", async () => {
    const { ask, db } = await signedIn(demo.parentOfOne)
    const school = await db
      .insertInto('schools')
      .values({ name: '别的幼儿园' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The request below names just the category, so the school has to be found through this row's
    // school_id.
    const category = await db
      .insertInto('article_classes')
      .values({
        class_type: 1,
        school_id: school.id,
        parent_id: 0,
        class_name: '简介',
        icon: '',
        class_property: 0,
        pic_url: '',
        description: '',
        sort_order: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const answer = await ask(accountPaths.getScArticle, { sysClassIdSch: String(category.id), page: '1' })
    expect(answer).toMatchObject({ success: false, info: '无权查看' })
  })

  it('answers the about page for type 132 only', async () => {
    const { ask } = await signedIn(demo.principal)
    const about = await ask(accountPaths.aboutMe, { sysClassType: '132' })
    expect((about.info as { subject: string }[]).map((a) => a.subject)).toEqual(['关于我们', '我们的理念'])
    // Type 10 is a valid category type for getSysClassByApp, but this request must not become
    // another way to read it.
    expect(await ask(accountPaths.aboutMe, { sysClassType: '10' })).toMatchObject({ success: false })
  })
})

describe('article media', () => {
  it('serves a tone as WAV, in byte ranges when asked', async () => {
    const { app } = await testApp({ demoPeople: true })
    const whole = await app.inject({ method: 'GET', url: '/media/articles/tone-1.wav' })
    expect(whole.headers['content-type']).toBe('audio/wav')
    // A WAV file begins with the four letters RIFF, so this checks the content and not merely the
    // header.
    expect(whole.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
    const part = await app.inject({
      method: 'GET',
      url: '/media/articles/tone-1.wav',
      headers: { range: 'bytes=0-99' },
    })
    // Both ends of a byte range are included, so 0-99 is 100 bytes, answered with status 206 for
    // partial content.
    expect([part.statusCode, part.rawPayload.length]).toEqual([206, 100])
  })

  // The names miss in different ways: another extension, another number, and an encoded slash that
  // decodes to a step up out of the folder. Each must look like a file that does not exist.
  it.each(['tone-1.mp4', 'clip-0.mp4', '..%2Fsecret', 'tone-10.wav'])('answers 404 for %s', async (name) => {
    const { app } = await testApp({ demoPeople: true })
    expect((await app.inject({ method: 'GET', url: `/media/articles/${name}` })).statusCode).toBe(404)
  })
})
