/*
 * Checks that a guardian can choose one of the shipped heads for their child and that other
 * requests are refused. Requests go through the public route with a real sign-in, while `avatarOf`
 * reads the column directly, so a refusal that wrote the value anyway would be noticed.
 */
import { paths } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { testApp } from './helper.js'
import { kindergarten, mobiles } from './homeFixture.js'

async function setUp() {
  const ctx = await testApp()
  const k = await kindergarten(ctx)
  const avatarOf = async (childId: number) =>
    (
      await ctx.db
        .selectFrom('children')
        .select('default_avatar')
        .where('id', '=', childId)
        .executeTakeFirstOrThrow()
    ).default_avatar
  return { ...ctx, k, avatarOf }
}

describe("choosing a child's default head", () => {
  it('stores it and answers the child record as the login answer has it', async () => {
    const { post, k, login } = await setUp()
    const token = await k.tokenOf(mobiles.parent)
    const answer = await post(
      paths.updateHead,
      { defaultAvatar: 'img/head/19.png', id: String(k.children.own) },
      token,
    )
    expect(answer).toMatchObject({ success: true, token: expect.any(String) })
    const loggedIn = (await login(mobiles.parent, 'fixture-pass-1')).info as { childrens: unknown[] }
    // The fixture gives this parent a single child, so the first entry is the one just changed.
    // Full equality makes the two routes answer the same record shape.
    expect(answer.info).toEqual(loggedIn.childrens[0])
    expect(answer.info).toMatchObject({
      id: k.children.own,
      defaultAvatar: 'img/head/19.png',
      scClassName: '太阳班',
    })
  })

  it.each([
    ["another family's child", mobiles.parent, 'otherFamily'],
    ['a child without guardian', mobiles.parent, 'classmate'],
    ['a teacher, for a child of their class', mobiles.teacher, 'own'],
  ] as const)('refuses %s and changes nothing', async (_label, mobile, child) => {
    // The teacher's row uses a child of 太阳班, a class they do teach, so teaching the child is not
    // enough.
    const { post, k, avatarOf } = await setUp()
    const id = k.children[child]
    const answer = await post(
      paths.updateHead,
      { defaultAvatar: 'img/head/3.png', id: String(id) },
      await k.tokenOf(mobile),
    )
    expect(answer).toMatchObject({ success: false, info: '无权修改该孩子的头像' })
    expect(await avatarOf(id)).toBe('')
  })

  it.each([
    'img/head/0.png',
    'img/head/20.png',
    'img/head/1.jpg',
    'https://example.com/a.png',
    '../img/head/1.png',
    '',
  ])('refuses "%s", which is not a shipped head', async (defaultAvatar) => {
    // The parent is the guardian here, leaving the picture as the only ground for refusal. Number
    // 20 is just past 19, which the first test accepts.
    const { post, k, avatarOf } = await setUp()
    const token = await k.tokenOf(mobiles.parent)
    const answer = await post(paths.updateHead, { defaultAvatar, id: String(k.children.own) }, token)
    expect(answer).toMatchObject({ success: false, info: '参数错误：defaultAvatar' })
    expect(await avatarOf(k.children.own)).toBe('')
  })
})
