// What the circle feed and My photos share: the display form of posts and the rules of a card.
import {
  categoryIds,
  circlePaths,
  Role,
  type ChildRecord,
  type CommentRecord,
  type PostRecord,
  type UserRecord,
} from '@noravi/contract'
import type { Sent } from './requests'
import { plainOfTyped, typedMarkup } from './typed-text'

export const fallbackHead = 'img/head.jpg'
export const thumbnailSuffix = '?imageView2/1/w/120/h/120'

const isPost = (value: unknown): value is PostRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** One comment as shown: its typed text with emoji pictures. */
export function displayComment(comment: CommentRecord): CommentRecord {
  return { ...comment, content: typedMarkup(comment.content) }
}

/** A post as the list shows it: its text and its comments' texts with emoji pictures. */
export function displayPost(post: PostRecord): PostRecord {
  const comments = Array.isArray(post.articleComments) ? post.articleComments : []
  return {
    ...post,
    content: typedMarkup(post.content),
    uploads: Array.isArray(post.uploads) ? post.uploads : [],
    articleComments: comments.map(displayComment),
  }
}

/** A post that arrives in a list answer, in its display form; anything else (another server's) as it came. */
export const shownPost = (item: PostRecord): PostRecord => (isPost(item) ? displayPost(item) : item)

/** The role parameters of both feed requests. */
export function roleParams(
  user: UserRecord | undefined,
  child: ChildRecord | undefined,
): Pick<Sent<typeof circlePaths.getCircleInfoList>, 'studentId' | 'classId' | 'classIds'> {
  switch (Number(user?.roleProperty)) {
    case Role.parent:
      return { studentId: child?.id, classId: child?.classId }
    case Role.teacher:
      return { classIds: user?.classIds }
    default:
      return {}
  }
}

/** Parameters every feed request carries besides the paging ones. */
export function feedParams(user: UserRecord | undefined, child: ChildRecord | undefined) {
  return {
    // A parent works in the chosen child's school, which need not be the first child's.
    schoolId:
      Number(user?.roleProperty) === Role.parent ? (child?.schoolId ?? user?.schoolId) : user?.schoolId,
    userId: user?.id,
    sendRoleProperty: user?.roleProperty,
    sysClassId: categoryIds.circleClassType,
    ...roleParams(user, child),
  }
}

export type Avatar = { kind: 'local'; src: string } | { kind: 'remote'; src: string }

export function avatarOf(post: Pick<PostRecord, 'artHead' | 'defaultAvatar'>): Avatar {
  if (!post.artHead) return { kind: 'local', src: fallbackHead }
  return post.defaultAvatar ? { kind: 'local', src: post.artHead } : { kind: 'remote', src: post.artHead }
}

/** The two header lines of a card by the author's role; null: the card has no header. */
export function headerOf(post: PostRecord): { name: string; second: string } | null {
  switch (Number(post.sendRoleProperty)) {
    case Role.parent:
      return { name: `${post.userName ?? ''}(${post.relateName ?? ''})`, second: post.childName ?? '' }
    case Role.teacher:
      return { name: post.userName ?? '', second: '老师' }
    case Role.principal:
      return { name: post.userName ?? '', second: '园长' }
    default:
      return null
  }
}

/** One line of the comment block: the highlighted names, the joining text and the rich content. */
export function commentLine(comment: CommentRecord, post: PostRecord) {
  const reply = Number(comment.parentId) !== 0
  return {
    names: reply ? [comment.sendName ?? '', comment.getterName ?? ''] : [comment.userName ?? ''],
    joiner: reply ? '回复' : '',
    colon: reply ? ' :' : ':',
    content: comment.content,
    /** Written by the post's author. */
    byAuthor: comment.userId === post.userId,
  }
}

export const thumbnailOf = (picture: { fileFullPath?: string }) =>
  `${picture.fileFullPath ?? ''}${thumbnailSuffix}`

/** The plain text of a shared post: its text as typed, without the emoji pictures. */
export const shareText = (post: PostRecord) => plainOfTyped(String(post.content ?? ''))
