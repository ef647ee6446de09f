// Wire types of the article browsers and the account area.

/** Requests of the article browsers and the account tab. */
export const accountPaths = {
  getScAbout: '/app/api/article/getScAbout.do',
  getSysClassList: '/app/api/home/getSysClassList.do',
  getSysClassByApp: '/app/api/article/getSysClassByApp.do',
  getScArticle: '/app/api/article/getScArticle.do',
  aboutMe: '/app/api/account/aboutMe.do',
  getVersion: '/app/api/account/getVersion.do',
  updateParentsHead: '/app/api/account/updateParentsHead.do',
  updateNickName: '/app/api/account/updateNickName.do',
  updatePwd: '/app/api/account/updatePwd.do',
  getAllRelativeName: '/app/api/account/getAllRelativeName.do',
  inviteFamily: '/app/api/account/inviteFamily.do',
  getContacts: '/app/api/account/getContacts.do',
  writeFeedback: '/app/api/account/writeFeedback.do',
  findFeedBackByPage: '/app/api/account/findFeedBackByPage.do',
  /** Ends this sign-in on the server: its tokens and the named push registration. */
  logout: '/app/api/account/logout.do',
} as const

import type { CategoryRecord } from './notices/index'

/** A category of an article tree, or a family relation name. */
export interface ArticleCategoryRecord extends CategoryRecord {
  icon: string
  /** Above 0 when the category has sub-categories. */
  cid: number
  /** Presentation bits; 8 marks a leaf shown as a list. */
  classProperty: number
  parentId: number
  picUrl?: string
  description?: string
}

export interface ArticleUpload {
  id: number
  fileFullPath: string
  [extra: string]: unknown
}

export interface ArticleRecord {
  id: number
  subject: string
  content: string
  createdTime: string
  uploads: ArticleUpload[]
  /** Media articles: the audio or video address (first page). */
  source?: string
  /** Media articles: the same address (later pages). */
  url?: string
  [extra: string]: unknown
}

/** `info` of an article page. */
export interface ArticlePage {
  rows: ArticleRecord[]
  pageCount: number
  currentPageIndex: number
}

export interface VersionRecord {
  versionId: string
  versionName: string
  content: string
  /** 0 when optional. */
  must: number
  loadUrl: string
}

/** An entry of the contacts screen. */
export interface PhoneContact {
  trueName: string
  artHead: string
  mobilePhone: string
}

export interface PhoneContactClass {
  className: string
  parentsContacts: PhoneContact[]
}

export interface FeedbackComment {
  parentId: number
  userName: string
  sendName: string
  getterName: string
  content: string
}

export interface FeedbackRecord {
  id: number
  content: string
  createdTime: string
  articleComments: FeedbackComment[]
}

/**
 * An invitee's mobile number: an optional "0", "86" or "17951" prefix, then eleven digits starting
 * 13x, 15x (not 154), 176/177/178, 18x, 145 or 147.
 */
export const mobileNumberPattern = /^(?:0|86|17951)?((?:13\d|15[0-35-9]|17[678]|18\d|14[57])\d{8})$/

/** The eleven-digit number of a valid mobile text, without its prefix; undefined when invalid. */
export function mobileNumberOf(text: string): string | undefined {
  return mobileNumberPattern.exec(text)?.[1]
}
