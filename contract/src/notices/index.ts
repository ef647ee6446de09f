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

export type { CategoryRecord, ContactClassRecord, ContactRecord, NoticeRecord } from './requests'
export type { PictureRecord as UploadRecord } from '../pictures/requests'
export type { SuggestionRecord } from '../mailbox/requests'
