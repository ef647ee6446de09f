// Notices and the principal mailbox on the wire.

export const noticePaths = {
  getAllRelativeName: '/app/api/account/getAllRelativeName.do',
  getNotifyArticleList: '/app/api/home/getNotifyArticleList.do',
  readNotify: '/app/api/home/readNotify.do',
  getNotifyContacts: '/app/api/home/getNotifyContacts.do',
  writeNotify: '/app/api/home/writeNotify.do',
  sendNotify: '/app/api/home/sendNotify.do',
  submitSuggest: '/app/api/home/submitSuggest.do',
  findSuggestByPage: '/app/api/home/findSuggestByPage.do',
  replyParents: '/app/api/home/replyParents.do',
} as const

/** A server-defined category; notice categories carry the user's unread count. */
export interface CategoryRecord {
  id: number
  className: string
  icon?: string
  unReadCount?: number
  [extra: string]: unknown
}

/** A stored picture as the server answers it. */
export interface UploadRecord {
  id: number
  fileFullPath: string
}

export interface NoticeRecord {
  id: number
  subject: string
  content: string
  userName: string
  artHead: string
  defaultAvatar?: boolean
  /** "YYYY-MM-DD HH:mm:ss" */
  createdTime: string
  articleRead: boolean
  uploads: UploadRecord[]
  sysClassId?: number
  [extra: string]: unknown
}

export interface ContactRecord {
  id: number
  trueName: string
  artHead?: string
  [extra: string]: unknown
}

/** A class of the recipients answer; teachers also get its parents. */
export interface ContactClassRecord {
  id: number
  className: string
  parentsContacts?: ContactRecord[]
  [extra: string]: unknown
}

export type { SuggestionRecord } from './mailbox/requests'
