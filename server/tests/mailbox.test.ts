/*
 * Follows a suggestion from its writer to the school's principal and the reply back again, through
 * the app's HTTP paths. Each test calls setUp for a fresh app with two schools, one from the
 * kindergarten fixture and the demo one, and gets helpers that send a request as a named person.
 * Who may read, write or answer is checked by what the others then see in their own pages, not
 * only by the answer to the request.
 */
import { noticePaths } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { demo, testApp } from './helper.js'
import { kindergarten, march, mobiles } from './homeFixture.js'

type Who = 'principal' | 'teacher' | 'parent' | 'otherParent' | 'otherPrincipal'

async function setUp() {
  // The demo school's principal stands for the principal of another school.
  const ctx = await testApp({ demoPeople: true })
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  const tokens = {} as Record<Who, string>
  for (const who of ['principal', 'teacher', 'parent', 'otherParent'] as const)
    tokens[who] = await k.tokenOf(mobiles[who])
  tokens.otherPrincipal = (await ctx.login(demo.principal)).token as string
  // The demo principal is not among the fixture's users, so the id is written out as 1 and depends
  // on the demo seed giving that account this id.
  const idOf = (who: Who) => (who === 'otherPrincipal' ? 1 : k.users[who])
  // Sends the request with that person's own token; the helpers below put the matching user id in
  // the query.
  const as = (who: Who, path: string, query: Record<string, string>) => ctx.post(path, query, tokens[who])
  const submit = (who: Who, content: string, schoolId: number | undefined = k.schoolId) =>
    as(who, noticePaths.submitSuggest, {
      userId: String(idOf(who)),
      content,
      sysClassId: '6',
      userName: who,
      ...(schoolId === undefined ? {} : { schoolId: String(schoolId) }),
    })
  // The default role follows from the name: 'rincipal' without its first letter matches both
  // principal and otherPrincipal and gives 4, the teacher gets 2 and both parents 1. A test passes
  // another role to ask for a page the person has no right to.
  const page = (
    who: Who,
    n = 1,
    roleProperty = who.endsWith('rincipal') ? '4' : who === 'teacher' ? '2' : '1',
  ) =>
    as(who, noticePaths.findSuggestByPage, {
      userId: String(idOf(who)),
      sysClassId: '6',
      pageCount: '5',
      page: String(n),
      roleProperty,
    })
  // Reduces a page to its texts in the order served, which the tests expect to be newest first.
  const contents = async (who: Who, n = 1) =>
    ((await page(who, n)).info as { content: string }[]).map((s) => s.content)
  const reply = (who: Who, articleBaseId: number, content: string) =>
    as(who, noticePaths.replyParents, {
      userId: String(idOf(who)),
      userName: who,
      articleBaseId: String(articleBaseId),
      content,
      sysClassId: '6',
    })
  return { ...ctx, k, submit, page, contents, reply }
}

describe('suggestions', () => {
  it('reach their writer and the principal of the school, no one else', async () => {
    const ctx = await setUp()
    expect(await ctx.submit('parent', '午睡时间')).toMatchObject({ success: true })
    // One second apart, the two suggestions have different times, so their order in the
    // principal's list is certain.
    ctx.clock.advance(1000)
    // A teacher has no chosen child to name the school; their own school stands in.
    expect(await ctx.submit('teacher', '教具', undefined)).toMatchObject({ success: true })
    expect(await ctx.contents('parent')).toEqual(['午睡时间'])
    expect(await ctx.contents('teacher')).toEqual(['教具'])
    expect(await ctx.contents('otherParent')).toEqual([])
    expect(await ctx.contents('principal')).toEqual(['教具', '午睡时间'])
    // Only these two texts are looked for, so the demo school may have suggestions of its own
    // without breaking the test.
    const elsewhere = await ctx.contents('otherPrincipal')
    expect(elsewhere).not.toContain('教具')
    expect(elsewhere).not.toContain('午睡时间')
  })

  it('come in counted pages', async () => {
    const ctx = await setUp()
    for (let i = 1; i <= 7; i++) {
      await ctx.submit('parent', `第${i}条`)
      ctx.clock.advance(1000)
    }
    // Seven suggestions at five to a page make two pages. Newest first, page 1 holds 7 to 3 and
    // page 2 holds the remaining 2 and 1.
    expect(await ctx.page('parent')).toMatchObject({ success: true, totalPage: 2 })
    expect(await ctx.contents('parent', 2)).toEqual(['第2条', '第1条'])
  })

  it.each([
    ['a school that is not theirs', 'parent', 1],
    ['the principal', 'principal', undefined],
  ] as const)('are refused from %s', async (_label, who, schoolId) => {
    const ctx = await setUp()
    expect(await ctx.submit(who, '建议', schoolId)).toMatchObject({ success: false })
    // A refusal must also leave nothing behind in the principal's mailbox.
    expect(await ctx.contents('principal')).toEqual([])
  })

  it('refuse a page asked under another role', async () => {
    const ctx = await setUp()
    expect(await ctx.page('parent', 1, '4')).toMatchObject({ success: false })
  })
})

describe('replies', () => {
  it('come back as the suggestion replies and show in the writer history', async () => {
    const ctx = await setUp()
    await ctx.submit('parent', '午睡时间')
    // The principal's list supplies the id that the reply must name.
    const [suggestion] = (await ctx.page('principal')).info as { id: number }[]
    const answer = await ctx.reply('principal', suggestion.id, '好的:smile:')
    // The answer lists the replies of the suggestion, and the :smile: code comes back just as it
    // was sent.
    expect(answer).toMatchObject({
      success: true,
      info: [{ userName: '周园长', parentId: 0, getterName: '林妈妈', content: '好的:smile:' }],
    })
    const [own] = (await ctx.page('parent')).info as { articleComments: { content: string }[] }[]
    expect(own.articleComments.map((c) => c.content)).toEqual(['好的:smile:'])
  })

  // The three cover a principal of another school, the writer in person, and staff of the same
  // school who are not its principal.
  it.each(['otherPrincipal', 'parent', 'teacher'] as const)('are refused from %s', async (who) => {
    const ctx = await setUp()
    await ctx.submit('parent', '午睡时间')
    const [suggestion] = (await ctx.page('principal')).info as { id: number }[]
    expect(await ctx.reply(who, suggestion.id, '回复')).toMatchObject({ success: false })
    // Read back as the writer, to show that the refused reply was not stored.
    const [own] = (await ctx.page('parent')).info as { articleComments: unknown[] }[]
    expect(own.articleComments).toEqual([])
  })
})
