/*
 * Lets parents and teachers write suggestions to a school and lets its principal read and answer
 * them. Each request first checks that the user id it names is the signed-in user's, then the role
 * and the category, before the repository is touched. Refusals are returned as outcomes with a
 * message, not thrown. Database rows become contract records through two helpers, which the page
 * and the reply share in part.
 */
import { noticePaths, Role, type CommentRecord, type SuggestionRecord } from '@noravi/contract'
import { mailboxCategory, type Requests } from '@noravi/contract/requests'
import { scopeOf } from '../access/scope.js'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { dateTimeText } from '../home/dates.js'
import { refused, type Outcome } from '../http/outcome.js'
import { pageWindow, pagesOf } from '../http/paging.js'
import * as repo from './repository.js'

export const mailboxMessages = {
  notAllowed: '无权操作',
  wrongCategory: '类别错误',
  empty: '请输入内容',
  noSchool: '请选择幼儿园',
  notFound: '建议不存在',
} as const

export interface MailboxDeps {
  db: Db
  clock: Clock
}

type Query<P extends keyof Requests> = Requests[P]['query']

/**
 * All rows must belong to one suggestion, since writerName is set as the receiver of each reply.
 */
function replyRecordsOf(rows: repo.ReplyRow[], writerName: string): CommentRecord[] {
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    parentId: r.parent_id,
    userName: r.true_name,
    sendName: r.true_name,
    getterName: writerName,
    content: r.content,
  }))
}

/**
 * Takes the replies of the whole page and keeps those of this row, in the order they came.
 */
function suggestionRecordOf(row: repo.SuggestionRow, replies: repo.ReplyRow[]): SuggestionRecord {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.true_name,
    artHead: row.default_avatar || row.art_head,
    content: row.content,
    createdTime: dateTimeText(Number(row.created_at)),
    articleComments: replyRecordsOf(
      replies.filter((r) => r.suggestion_id === row.id),
      row.true_name,
    ),
  }
}

/** A parent or teacher writes to the principal of their school; the principal writes to no one. */
export async function submitSuggestion(
  { db, clock }: MailboxDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.submitSuggest>,
): Promise<Outcome<''>> {
  if (q.userId !== user.id || user.roleProperty === Role.principal) return refused(mailboxMessages.notAllowed)
  if (q.sysClassId !== mailboxCategory) return refused(mailboxMessages.wrongCategory)
  // Trimming serves the test only; the content is stored as typed.
  if (q.content.trim() === '') return refused(mailboxMessages.empty)
  const { schoolIds } = await scopeOf(db, user)
  // A teacher has no chosen child, so no school may come along; their own school stands in.
  const schoolId = q.schoolId ?? (schoolIds.size === 1 ? [...schoolIds][0] : undefined)
  // Reached when no school was sent and the scope holds none or several: a scope of {7} yields 7,
  // but {7, 9} leaves the choice to the writer.
  if (schoolId === undefined) return refused(mailboxMessages.noSchool)
  // A school id sent by the client counts only if it lies in the user's own scope.
  if (!schoolIds.has(schoolId)) return refused(mailboxMessages.notAllowed)
  await repo.insertSuggestion(db, { schoolId, userId: user.id, content: q.content, now: clock.now() })
  return ''
}

/** The writer's own suggestions, or the whole school's for its principal, newest first. */
export async function suggestionPage(
  { db }: MailboxDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.findSuggestByPage>,
): Promise<Outcome<{ info: SuggestionRecord[]; totalPage: number }>> {
  // The role in the query must agree with the signed-in one, and the choice of owner below relies
  // on the latter.
  if (q.userId !== user.id || q.roleProperty !== user.roleProperty) return refused(mailboxMessages.notAllowed)
  if (q.sysClassId !== mailboxCategory) return refused(mailboxMessages.wrongCategory)
  let owner: repo.SuggestionOwner = { userId: user.id }
  if (user.roleProperty === Role.principal) {
    // A principal without a school is refused here instead of falling back to suggestions of their
    // own.
    if (user.schoolId === null) return refused(mailboxMessages.notAllowed)
    owner = { schoolId: user.schoolId }
  }
  const { size, offset } = pageWindow.countedPages(q)
  const total = await repo.countSuggestions(db, owner)
  const rows = await repo.pageOfSuggestions(db, owner, offset, size)
  // One query fetches the replies for the whole page, rather than one per suggestion.
  const replies = await repo.repliesOf(
    db,
    rows.map((r) => r.id),
  )
  return { info: rows.map((r) => suggestionRecordOf(r, replies)), totalPage: pagesOf(total, size) }
}

/** The principal answers a suggestion made to their school; the answer is the thread's replies. */
export async function replyToSuggestion(
  { db, clock }: MailboxDeps,
  user: SignedInUser,
  q: Query<typeof noticePaths.replyParents>,
): Promise<Outcome<CommentRecord[]>> {
  if (q.userId !== user.id || user.roleProperty !== Role.principal) return refused(mailboxMessages.notAllowed)
  if (q.sysClassId !== mailboxCategory) return refused(mailboxMessages.wrongCategory)
  if (q.content.trim() === '') return refused(mailboxMessages.empty)
  const suggestion = await repo.findSuggestion(db, q.articleBaseId)
  if (!suggestion) return refused(mailboxMessages.notFound)
  // Ids are not bound to a school, so the stored school is compared before anything is written. A
  // principal whose schoolId is null matches no suggestion, as that column is never null.
  if (suggestion.school_id !== user.schoolId) return refused(mailboxMessages.notAllowed)
  await repo.insertReply(db, {
    suggestionId: suggestion.id,
    userId: user.id,
    content: q.content,
    now: clock.now(),
  })
  // Read again after the insert, so the answer includes the new reply with its id along with the
  // earlier ones.
  return replyRecordsOf(await repo.repliesOf(db, [suggestion.id]), suggestion.true_name)
}
