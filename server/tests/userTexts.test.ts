import { accountPaths, circlePaths, noticePaths, textMessages } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { testApp, type TestContext } from './helper.js'

/** A school with its principal, a teacher and a parent signed in, and a suggestion to reply to. */
async function school() {
  const ctx = await testApp()
  const s = await ctx.make.school()
  const sun = await ctx.make.class(s, '太阳班')
  const principal = await ctx.make.principal(s)
  const teacher = await ctx.make.teacher(s, [sun])
  const parent = await ctx.make.parent([[sun]])
  const tokens = {
    principal: await ctx.tokenOf(principal.mobile),
    teacher: await ctx.tokenOf(teacher.mobile),
    parent: await ctx.tokenOf(parent.mobile),
  }
  const post = await ctx.post(
    circlePaths.writeArticle,
    { content: '今天', userId: String(parent.id), articleReceiver: '4', schoolId: String(s.id) },
    tokens.parent,
  )
  const suggestion = await ctx.db
    .insertInto('suggestions')
    .values({ school_id: s.id, user_id: parent.id, content: '早点开门', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const postId = (post.info as { id: number }).id
  return { ctx, school: s, sun, principal, teacher, parent, tokens, suggestionId: suggestion.id, postId }
}
type School = Awaited<ReturnType<typeof school>>

interface TextRequest {
  who: keyof School['tokens']
  path: string
  limit: number
  message: string
  query: (s: School, text: string) => Record<string, string>
  /** What must exist before the text can be accepted. */
  prepare?: (s: School, text: string) => Promise<unknown>
}

const noticeBy = (s: School, subject: string, content: string) => ({
  subject,
  content,
  userId: String(s.principal.id),
  roleProperty: '4',
  schoolId: String(s.school.id),
  sysClassId: '153',
  sendAllClass: 'true',
})

const requests: Record<string, TextRequest> = {
  post: {
    who: 'parent',
    path: circlePaths.writeArticle,
    limit: 300,
    message: textMessages.contentTooLong,
    query: (s, content) => ({
      content,
      userId: String(s.parent.id),
      articleReceiver: '4',
      schoolId: String(s.school.id),
    }),
  },
  comment: {
    who: 'teacher',
    path: circlePaths.writeComment,
    limit: 300,
    message: textMessages.contentTooLong,
    query: (s, content) => ({
      userId: String(s.teacher.id),
      articleBaseId: String(s.postId),
      parentId: '0',
      content,
    }),
  },
  feedback: {
    who: 'parent',
    path: accountPaths.writeFeedback,
    limit: 300,
    message: textMessages.feedbackTooLong,
    query: (s, content) => ({ userId: String(s.parent.id), content }),
  },
  'notice text': {
    who: 'principal',
    path: noticePaths.writeNotify,
    limit: 300,
    message: textMessages.contentTooLong,
    query: (s, content) => noticeBy(s, '通知', content),
  },
  'notice subject': {
    who: 'principal',
    path: noticePaths.writeNotify,
    limit: 50,
    message: textMessages.subjectTooLong,
    query: (s, subject) => noticeBy(s, subject, '内容'),
  },
  'pushed notice subject': {
    who: 'principal',
    path: noticePaths.sendNotify,
    limit: 50,
    message: textMessages.subjectTooLong,
    query: (s, subject) => ({ subject, tagsList: `school${s.school.id}` }),
    prepare: (s, subject) =>
      s.ctx.post(noticePaths.writeNotify, noticeBy(s, subject, '内容'), s.tokens.principal),
  },
  suggestion: {
    who: 'parent',
    path: noticePaths.submitSuggest,
    limit: 300,
    message: textMessages.contentTooLong,
    query: (s, content) => ({
      userId: String(s.parent.id),
      content,
      sysClassId: '6',
      schoolId: String(s.school.id),
    }),
  },
  'reply to a suggestion': {
    who: 'principal',
    path: noticePaths.replyParents,
    limit: 300,
    message: textMessages.contentTooLong,
    query: (s, content) => ({
      userId: String(s.principal.id),
      articleBaseId: String(s.suggestionId),
      content,
      sysClassId: '6',
    }),
  },
}

const send = (s: School, r: TextRequest, text: string) =>
  (s.ctx as TestContext).post(r.path, r.query(s, text), s.tokens[r.who])

// An emoji travels as its short code and counts as one unit typed.
const typed = (units: number) => `${'字'.repeat(units - 1)}:negative_squared_cross_mark:`

describe.each(Object.entries(requests))('the text of a %s', (_label, r) => {
  it('is refused one unit past its limit, with the limit named', async () => {
    const s = await school()
    expect(await send(s, r, typed(r.limit + 1))).toMatchObject({ success: false, info: r.message })
  })

  it('is stored at its limit, emoji counted as typed', async () => {
    const s = await school()
    await r.prepare?.(s, typed(r.limit))
    expect(await send(s, r, typed(r.limit))).toMatchObject({ success: true })
  })
})
