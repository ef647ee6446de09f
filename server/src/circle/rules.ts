import { Role, type CommentRecord, type PostRecord } from '@noravi/contract'
import { circleLimits } from '@noravi/contract/requests'
import type { CircleCommentRow, CirclePostRow } from '../db/schema.js'
import type { Scope } from '../access/scope.js'
import { pictureRecordOf } from '../pictures/repository.js'
import { Receiver, type PostDetails, type Seer, type Viewer } from './repository.js'

export const circleMessages = {
  notAllowed: '无权查看',
  noPost: '该动态不存在或已删除',
  notOwn: '只能删除自己发布的动态',
  emptyContent: '内容不能为空',
  badPictures: '图片无效,请重新发送',
  noClass: '没有可以发布的班级',
  badParent: '回复的评论不存在',
  badLocation: '位置参数错误',
  placesFailed: '获取位置失败',
} as const

/** Feed page size, how many newer posts one pull-down brings at most, pictures per post. */
export const limits = circleLimits

/**
 * The reader of one school's feed. Class posts reach the families and teachers of their classes;
 * the principal's view of the school is its public posts and their own.
 */
/** The classes whose class posts the user sees: a principal sees only public and own posts. */
const classesSeen = (scope: Scope) => (scope.role === Role.principal ? [] : scope.classIds)

export function viewerOf(scope: Scope, schoolId: number): Viewer | null {
  if (!scope.schoolIds.has(schoolId)) return null
  return { userId: scope.userId, schoolId, classIds: classesSeen(scope) }
}

/** Who may see a post of any of their schools, as `seesPost` decides it, for a check in SQL. */
export function seerOf(scope: Scope): Seer {
  return { userId: scope.userId, schoolIds: [...scope.schoolIds], classIds: classesSeen(scope) }
}

export function seesPost(
  scope: Scope,
  post: Pick<CirclePostRow, 'school_id' | 'user_id' | 'article_receiver'>,
  postClasses: number[],
): boolean {
  const viewer = viewerOf(scope, post.school_id)
  if (!viewer) return false
  if (post.user_id === viewer.userId || post.article_receiver === Receiver.school) return true
  return post.article_receiver === Receiver.classes && postClasses.some((c) => viewer.classIds.includes(c))
}

const builtInHead = /^img\/head\/(?:[1-9]|1[0-9])\.png$/

/**
 * The avatar a post keeps: a built-in head, or the author's own uploaded one. Any other address the
 * client sends is not shown to the school; the stored avatar is used instead.
 */
export function postHead(sent: string | undefined, user: { art_head: string; default_avatar: string }) {
  if (sent && builtInHead.test(sent)) return { artHead: sent, defaultAvatar: true }
  if (sent && sent === user.art_head) return { artHead: sent, defaultAvatar: false }
  if (user.default_avatar && builtInHead.test(user.default_avatar))
    return { artHead: user.default_avatar, defaultAvatar: true }
  return { artHead: user.art_head, defaultAvatar: false }
}

/** "3,1,2" → [3, 1, 2]; null when an entry is not an id or repeats. */
export function pictureIdsOf(text: string | undefined): number[] | null {
  if (!text) return []
  const parts = text.split(',')
  if (parts.length > limits.maxPictures || !parts.every((p) => /^[1-9]\d{0,9}$/.test(p))) return null
  const ids = parts.map(Number)
  return new Set(ids).size === ids.length && ids.every((id) => id <= 2147483647) ? ids : null
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A hidden comment is still shown to its writer, and to no one else (in SQL: the repository's `commentShownTo`). */
export const commentShownTo = (comment: { userId: number; hidden: boolean }, viewerId: number) =>
  !comment.hidden || comment.userId === viewerId

export function commentRecordOf(row: CircleCommentRow): CommentRecord {
  const reply = row.parent_id !== 0
  return {
    id: row.id,
    userId: row.user_id,
    parentId: row.parent_id,
    articleBaseId: row.post_id,
    userName: row.user_name,
    sendName: reply ? row.user_name : '',
    getterName: reply ? row.getter_name : '',
    content: row.content,
    createTime: timeText(Number(row.created_at)),
  }
}

export function postRecordOf(row: CirclePostRow, details: PostDetails): PostRecord {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.user_name,
    sendRoleProperty: row.send_role_property,
    relateName: row.relate_name,
    childName: row.child_name,
    artHead: row.art_head,
    defaultAvatar: row.default_avatar === 1,
    content: row.content,
    location: row.location,
    lng: row.lng,
    lat: row.lat,
    articleReceiver: row.article_receiver,
    schoolId: row.school_id,
    createTime: timeText(Number(row.created_at)),
    uploads: details.pictures.filter((p) => p.post_id === row.id).map((p) => ({ ...pictureRecordOf(p) })),
    articleLikeCount: details.likeCounts.get(row.id) ?? 0,
    likeArticle: details.likedIds.has(row.id),
    articleComments: details.comments.filter((c) => c.post_id === row.id).map(commentRecordOf),
  }
}
