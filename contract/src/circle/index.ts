// Parent circle: posts, their pictures and comments, places.

export type { CirclePicture, CommentRecord, PlaceRecord, PostRecord } from './requests'

/** Who sees a post: the whole kindergarten, the author's classes, the author alone. */
export const ArticleReceiver = { school: 4, classes: 2, private: 1 } as const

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
