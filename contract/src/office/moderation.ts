import { Type, type Static } from 'typebox'
import { Id } from './base'

export const CircleComment = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  /** Hidden by the office: only its writer still reads it. */
  hidden: Type.Boolean(),
})

export const CirclePost = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  /** 全园, 班级 or 仅自己 (hidden posts read 仅自己). */
  audience: Type.String(),
  pictures: Type.Array(Type.String()),
  comments: Type.Array(CircleComment),
})
export type CirclePost = Static<typeof CirclePost>

export const CircleReport = Type.Object({
  id: Type.Integer(),
  postId: Type.Integer(),
  commentId: Type.Integer(),
  reason: Type.String(),
  reporter: Type.String(),
  createdAt: Type.String(),
  /** What was reported, as it reads now; empty when it is gone. */
  content: Type.String(),
  author: Type.String(),
})
export type CircleReport = Static<typeof CircleReport>

export const ModerationBody = Type.Object({
  postId: Id,
  commentId: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  action: Type.Union([Type.Literal('hide'), Type.Literal('remove')]),
  reason: Type.String({ minLength: 1, maxLength: 100 }),
})
export type ModerationBody = Static<typeof ModerationBody>

export const moderationLabels = { hide: '隐藏', remove: '删除' } as const

export const moderationOfficeMessages = {
  gone: '内容不存在或已删除',
  noReport: '举报不存在或已处理',
} as const
