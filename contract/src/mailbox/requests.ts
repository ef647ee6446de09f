// The principal mailbox: parents and teachers write suggestions, the principal replies.
import { Type, type Static } from 'typebox'
import { DateTime, Id, NameParam, RoleParam, record, paging, request, typedText } from '../base/schemas'
import { categoryIds } from '../categories'
import { CommentRecord } from '../circle/requests'
import { noticePaths } from '../notices/index'
import { textLimits, textMessages } from '../text'

/** Suggestions and replies are articles of this category. */
export const mailboxCategory = categoryIds.principalMailboxArticleType
export const mailboxLimits = { maxPageSize: 50, maxPage: 100_000 } as const

const Content = typedText(textLimits.content, textMessages.contentTooLong)

/** A suggestion with its replies, in the shape of a circle comment. */
export const SuggestionRecord = record({
  id: Id,
  userId: Id,
  userName: Type.String(),
  artHead: Type.String(),
  content: Type.String(),
  createdTime: DateTime,
  articleComments: Type.Array(CommentRecord),
})
export type SuggestionRecord = Static<typeof SuggestionRecord>

export const mailboxRequests = {
  [noticePaths.submitSuggest]: request({
    query: Type.Object({
      userId: Id,
      content: Content,
      sysClassId: Id,
      userName: Type.Optional(NameParam),
      /** A parent's chosen child's school; a teacher's own stands in. */
      schoolId: Type.Optional(Id),
    }),
    /** Empty. */
    info: Type.String(),
  }),
  [noticePaths.findSuggestByPage]: request({
    paging: 'countedPages',
    query: Type.Object({
      userId: Id,
      sysClassId: Id,
      ...paging.countedPages(mailboxLimits),
      roleProperty: RoleParam,
    }),
    info: Type.Array(SuggestionRecord),
    extra: { totalPage: Type.Integer() },
  }),
  [noticePaths.replyParents]: request({
    query: Type.Object({
      userId: Id,
      userName: Type.Optional(NameParam),
      articleBaseId: Id,
      content: Content,
      sysClassId: Id,
    }),
    /** Every reply of the suggestion, the new one last. */
    info: Type.Array(CommentRecord),
  }),
}
