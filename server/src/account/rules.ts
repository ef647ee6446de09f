/*
 * Keeps the account area's texts and limits, and turns database rows into the records of the
 * contract. The functions here are pure: they read no database and no clock, so callers fetch the
 * rows first and pass them in.
 */
import { textMessages } from '@noravi/contract'
import type { PhoneContact, FeedbackComment, FeedbackRecord, VersionRecord } from '@noravi/contract'
import type { Selectable } from 'kysely'
import type { AppVersionTable, FeedbackReplyTable, FeedbackTable } from '../db/schema.js'
import { dateTimeText } from '../home/dates.js'

/**
 * The password change looks its refusal up by outcome name, so the matching keys must keep the
 * exact names that the user service returns.
 */
export const accountMessages = {
  noVersion: '暂无版本信息',
  notYourself: '只能修改自己的资料',
  badNickName: textMessages.nickNameTooLong,
  wrongPassword: '原密码错误',
  emptyNewPassword: '新密码不能为空',
  passwordChanged: '密码修改成功',
  parentsOnly: '只有家长可以邀请家人',
  notYourChild: '只能邀请自己宝宝的家人',
  badMobile: '手机号格式不正确',
  badName: '请填写家人姓名，不超过20字',
  noRelation: '关系不存在',
  notInvitable: '该手机号不能被邀请',
  alreadyLinked: '该家人已经关联了宝宝',
  tooMany: '今天的邀请次数已用完，请明天再试',
  smsFailed: '邀请短信发送失败，请稍后再试',
  invited: '邀请短信已发送，家人可在登录页点击"忘记密码"设置密码后登录',
  feedbackEmpty: '反馈内容不能为空',
  feedbackSaved: '反馈已提交',
} as const

/** The invitation text: no password travels; the invitee sets one through password recovery. */
export const invitationText = (inviterName: string, childName: string) =>
  `【Noravi】${inviterName}邀请您一起关注${childName}在幼儿园的成长。请下载Noravi，在登录页点击"忘记密码"，用本手机号设置密码后登录。`

/**
 * `name` is the key looked up in the limits table; 5 applies when that table has no such row.
 */
export const invitationsPerDay = { name: 'invitationsPerDay', fallback: 5 } as const
export const dayMs = 86_400_000

export const versionRecordOf = (row: Selectable<AppVersionTable>): VersionRecord => ({
  versionId: row.version_id,
  versionName: row.version_name,
  content: row.content,
  must: row.must,
  loadUrl: row.load_url,
})

/**
 * A chosen default head wins over `art_head`; an empty string counts as not chosen and falls
 * through.
 */
export const contactOf = (row: {
  true_name: string
  art_head: string
  default_avatar: string
  mobile_phone: string
}): PhoneContact => ({
  trueName: row.true_name,
  artHead: row.default_avatar || row.art_head,
  mobilePhone: row.mobile_phone,
})

const commentOf = (row: Selectable<FeedbackReplyTable>): FeedbackComment => ({
  parentId: row.parent_id,
  userName: row.user_name,
  sendName: row.send_name,
  getterName: row.getter_name,
  content: row.content,
})

/**
 * `replies` may hold the replies to a whole page of feedback; just those naming this row are kept,
 * in the order they came.
 */
export function feedbackRecordOf(
  row: Selectable<FeedbackTable>,
  replies: Selectable<FeedbackReplyTable>[],
): FeedbackRecord {
  return {
    id: row.id,
    content: row.content,
    createdTime: dateTimeText(row.created_at),
    articleComments: replies.filter((r) => r.feedback_id === row.id).map(commentOf),
  }
}
