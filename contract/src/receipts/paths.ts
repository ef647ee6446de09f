// The receipt requests' addresses and texts: plain values the client uses at run time.

export const receiptPaths = {
  getNotifyReceipts: '/app/api/home/getNotifyReceipts.do',
  getNotifyReceiptList: '/app/api/home/getNotifyReceiptList.do',
  remindNotify: '/app/api/home/remindNotify.do',
} as const

/** A reminder per notice at most this often. */
export const remindEveryMs = 3_600_000

export const receiptMessages = {
  notAllowed: '只有发送人和园长可以查看',
  notFound: '通知不存在',
  allRead: '家长都已读',
  /** Followed by the time it may be used again. */
  tooSoon: '每小时只能提醒一次，请于',
  tooSoonEnd: '后再试',
  reminderPrefix: '提醒：',
} as const
