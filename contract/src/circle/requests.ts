// Parent circle requests: query and answer schemas.
import { Type, type Static } from 'typebox'
import { Id, record } from '../base/schemas'

/** One comment of a post; a reply names the one answered in `parentId`. Mailbox replies share it. */
export const CommentRecord = record({
  id: Id,
  userId: Id,
  /** 0 for a comment on the post. */
  parentId: Type.Integer(),
  articleBaseId: Type.Optional(Id),
  userName: Type.String(),
  sendName: Type.Optional(Type.String()),
  getterName: Type.Optional(Type.String()),
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.Optional(Type.String()),
})
export type CommentRecord = Static<typeof CommentRecord>
