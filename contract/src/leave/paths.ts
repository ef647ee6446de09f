// Leave requests: a parent asks for a child's days off, the class's teachers confirm. Plain values
// for both sides.

export const leavePaths = {
  askLeave: '/app/api/home/askLeave.do',
  getLeaveList: '/app/api/home/getLeaveList.do',
  getLeavePending: '/app/api/home/getLeavePending.do',
  withdrawLeave: '/app/api/home/withdrawLeave.do',
  confirmLeave: '/app/api/home/confirmLeave.do',
  getLeaveDays: '/app/api/home/getLeaveDays.do',
  getLeaveCounts: '/app/api/home/getLeaveCounts.do',
} as const

export const LeaveKind = { sick: 1, personal: 2 } as const
export const leaveKindNames: Record<number, string> = { 1: '病假', 2: '事假' }

export const LeaveState = { pending: 0, confirmed: 1, withdrawn: 2 } as const
export const leaveStateNames: Record<number, string> = { 0: '待确认', 1: '已确认', 2: '已撤回' }

/**
 * Half days: a leave may begin in the afternoon of its first day (`startHalf` 1) and end at noon of
 * its last (`endHalf` 1); 0 is the whole day at either end.
 */
export const Half = { whole: 0, half: 1 } as const

export const leaveLimits = {
  /** From the first day to the last, both counted. */
  longestDays: 30,
  /** How far back a leave may begin: a parent may still ask for last week's sick days. */
  pastDays: 7,
  /** Requests per page of the list. */
  pageSize: 20,
} as const

export const leaveMessages = {
  asked: '请假已提交，等待老师确认',
  badDate: '日期格式错误',
  endBeforeStart: '结束时间不能早于开始时间',
  tooLong: '请假不能超过30天',
  tooEarly: '开始日期不能早于一周前',
  noReason: '请填写请假原因',
  reasonTooLong: '请假原因不超过300字',
  overlaps: '这段时间已有请假',
  notYourChild: '只能为自己的孩子请假',
  notFound: '请假不存在',
  notYourClass: '只能确认自己班级的请假',
  alreadyStarted: '请假已开始，不能撤回',
  notPending: '请假已处理',
  withdrawn: '请假已撤回',
  /** The teachers' push: "陈小雨 病假 12-28 至 12-29". */
  pushAsked: '请假申请：',
  pushConfirmed: '请假已确认：',
} as const
