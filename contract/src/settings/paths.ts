// Message settings: which kinds of push a user wants, and quiet hours. Plain values for both sides.

export const settingsPaths = {
  getMessageSettings: '/app/api/account/getMessageSettings.do',
  saveMessageSettings: '/app/api/account/saveMessageSettings.do',
} as const

/** The kinds of push a user may turn off, in the order the settings screen lists them. */
export const messageKinds = ['schoolNotice', 'classNotice', 'circle', 'attendance', 'leave'] as const
export type MessageKind = (typeof messageKinds)[number]

export const messageKindNames: Record<MessageKind, string> = {
  schoolNotice: '学校通知',
  classNotice: '班级通知',
  circle: '家长圈的点赞和评论',
  attendance: '入园和离园',
  leave: '请假',
}

export const settingsMessages = {
  badQuietHours: '免打扰时段的开始和结束不能相同',
  saved: '已保存',
  /** The summary pushed when quiet hours end: "免打扰期间有3条新消息". */
  summaryStart: '免打扰期间有',
  summaryEnd: '条新消息',
} as const
