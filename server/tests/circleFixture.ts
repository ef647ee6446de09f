// Demo users of the circle tests, each sending its latest token.
import type { ChildRecord, PostRecord, UserRecord } from '@noravi/contract'
import { circlePaths as p } from '@noravi/contract'
import { demo, type TestContext } from './helper.js'

/** A signed-in demo user that always sends the latest token it was given. */
export async function session(ctx: TestContext, mobile: string) {
  // The login runs through the app, so the demo people must already be in its database.
  const answer = await ctx.login(mobile)
  const user = answer.info as UserRecord
  // Staff have no children, so child stays undefined for them; for a parent with several children
  // only the first is used.
  const child = (user.childrens ?? [])[0] as ChildRecord | undefined
  let token = answer.token as string
  // A parent's school is taken from the child, and the user's own schoolId serves when there is no
  // child.
  const schoolId = String(child?.schoolId ?? user.schoolId)
  // A reply that brings a new token replaces the one held here, so the next request sends it.
  // Requests started together all send the token held at that moment.
  const send = async (path: string, query: Record<string, string | string[]> = {}) => {
    const reply = await ctx.post(path, query, token)
    if (typeof reply.token === 'string') token = reply.token
    return reply
  }
  const base = { userId: String(user.id), schoolId }
  return {
    user,
    child,
    send,
    feed: async (page = 1, pageCount = 3) => {
      const reply = await send(p.getCircleInfoList, {
        ...base,
        page: String(page),
        pageCount: String(pageCount),
      })
      return reply as typeof reply & { info: PostRecord[]; totalPage: number; page: number }
    },
    // The extras are spread last and therefore override the defaults, such as the public receiver
    // '4'. Student and class ids are sent only for a user with a child.
    write: async (content: string, extra: Record<string, string | string[]> = {}) =>
      send(p.writeArticle, {
        ...base,
        content,
        articleReceiver: '4',
        ...(child ? { studentId: String(child.id), classId: String(child.classId) } : {}),
        ...extra,
      }),
    like: (articleId: number) => send(p.articleLike, { userId: base.userId, articleId: String(articleId) }),
    comment: (articleBaseId: number, content: string, parentId = 0) =>
      send(p.writeComment, {
        userId: base.userId,
        articleBaseId: String(articleBaseId),
        parentId: String(parentId),
        content,
      }),
    remove: (id: number) => send(p.deleteArticle, { id: String(id), userId: base.userId }),
  }
}

export type Session = Awaited<ReturnType<typeof session>>

/**
 * Each session keeps its own token, so the five logins can run at once and the users can act
 * independently afterwards.
 */
export async function signIn(ctx: TestContext) {
  const [mother, father, teacherOfTwo, teacherOfBig, principal] = await Promise.all([
    session(ctx, demo.parentOfOne),
    session(ctx, demo.parentOfTwo),
    session(ctx, demo.teacherOfTwoClasses),
    session(ctx, demo.teacher),
    session(ctx, demo.principal),
  ])
  return { mother, father, teacherOfTwo, teacherOfBig, principal }
}
