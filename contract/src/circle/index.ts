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
} as const
