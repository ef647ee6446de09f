// Parent circle: posts, their pictures and comments, places.

import type { CommentRecord } from './requests'

export type { CommentRecord }

/** The server's record of a stored picture, as a post carries it in `uploads`. */
export interface CirclePicture {
  id: number
  fileFullPath: string
  [extra: string]: unknown
}

/** One circle post. `content` and comments hold emoji as colon short codes. */
export interface PostRecord {
  id: number
  userId: number
  userName: string
  /** 1 parent, 2 teacher, 4 principal: picks the card's header. */
  sendRoleProperty: number
  relateName?: string
  childName?: string
  artHead?: string
  defaultAvatar?: boolean
  content: string
  location?: string
  uploads: CirclePicture[]
  articleLikeCount: number
  likeArticle: boolean
  articleComments: CommentRecord[]
  [extra: string]: unknown
}

/** Who sees a post: the whole kindergarten, the author's classes, the author alone. */
export const ArticleReceiver = { school: 4, classes: 2, private: 1 } as const

/** A place near the device, as the place request answers in `pois`. */
export interface PlaceRecord {
  addr: string
  /** Longitude. */
  x: number
  /** Latitude. */
  y: number
}

export const circlePaths = {
  getCircleInfoList: '/app/api/article/getCircleInfoList.do',
  getNewCircleInfoList: '/app/api/article/getNewCircleInfoList.do',
  articleLike: '/app/api/article/articleLike.do',
  deleteArticle: '/app/api/article/deleteArticle.do',
  writeArticle: '/app/api/article/writeArticle.do',
  writeComment: '/app/api/article/writeComment.do',
  getMyCircleInfoList: '/app/api/account/getMyCircleInfoList.do',
  getLocation: '/app/api/getLocation.do',
  /** Reports a post or a comment to the school's office; a server without it hides "举报". */
  reportContent: '/app/api/article/reportContent.do',
} as const

/** Why a reader reports a post or comment: the short list "举报" offers, and the server accepts. */
export const reportReasons = ['垃圾广告', '色情低俗', '人身攻击', '泄露隐私', '虚假信息', '其他'] as const
export type ReportReason = (typeof reportReasons)[number]
