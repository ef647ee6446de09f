// Wire types of the article browsers and the account area.
import { logoutPath } from '../paths'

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
  logout: logoutPath,
} as const

export type { ArticleCategoryRecord, ArticlePage, ArticleRecord, ArticleUpload } from '../articles/requests'
export type {
  FeedbackComment,
  FeedbackRecord,
  PhoneContact,
  PhoneContactClass,
  VersionRecord,
} from './requests'

/**
 * An invitee's mobile number: an optional "0", "86" or "17951" prefix, then eleven digits starting
 * 13x, 15x (not 154), 176/177/178, 18x, 145 or 147.
 */
export const mobileNumberPattern = /^(?:0|86|17951)?((?:13\d|15[0-35-9]|17[678]|18\d|14[57])\d{8})$/

/** The eleven-digit number of a valid mobile text, without its prefix; undefined when invalid. */
export function mobileNumberOf(text: string): string | undefined {
  return mobileNumberPattern.exec(text)?.[1]
}
