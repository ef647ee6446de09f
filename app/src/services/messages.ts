/** Message texts shared by the screens. */
export const toastMsg = {
  infoTip: '信息提示',
  netException: '网络异常',
  contentToLong: '文章内容不超过300字',
  noRecord: '暂无数据记录',
  invalidUserInfo: '用户名或密码错误',
  forgetPwd: '忘记密码',
  noSamePwd: '两次密码不一致',
  loginAgain: '密码已修改,请重新登录',
  nonetwork: '网络未连接，请检测网络连接配置！',
  playVideoInTime: '请在开放时间内进行查看',
  alreadyNewVersion: '您的已经是最新版本',
  updateVersionFail: '更新失败',
  confirmDelete: '确认删除',
  cancelText: '取消',
  okText: '确认',
} as const

/** Size in pixels of a cropped avatar picture. */
export const cropWidth = 120
export const cropHeight = 120

/** Month and weekday names of the calendar control, by the key under which it asks (May is `MAI`). */
export const calendarNames = {
  zh: {
    JANUARY: '一月',
    FEBRUARY: '二月',
    MARCH: '三月',
    APRIL: '四月',
    MAI: '五月',
    JUNE: '六月',
    JULY: '七月',
    AUGUST: '八月',
    SEPTEMBER: '九月',
    OCTOBER: '十月',
    NOVEMBER: '十一月',
    DECEMBER: '十二月',
    SUNDAY: '日',
    MONDAY: '一',
    TUESDAY: '二',
    WEDNESDAY: '三',
    THURSDAY: '四',
    FRIDAY: '五',
    SATURDAY: '六',
  },
} as const

/** Month names in calendar order (January first), for controls that take a list. */
export const monthNames = [
  calendarNames.zh.JANUARY,
  calendarNames.zh.FEBRUARY,
  calendarNames.zh.MARCH,
  calendarNames.zh.APRIL,
  calendarNames.zh.MAI,
  calendarNames.zh.JUNE,
  calendarNames.zh.JULY,
  calendarNames.zh.AUGUST,
  calendarNames.zh.SEPTEMBER,
  calendarNames.zh.OCTOBER,
  calendarNames.zh.NOVEMBER,
  calendarNames.zh.DECEMBER,
] as const

/** Weekday names with Sunday first, as Date.getDay() counts. */
export const weekdayNames = [
  calendarNames.zh.SUNDAY,
  calendarNames.zh.MONDAY,
  calendarNames.zh.TUESDAY,
  calendarNames.zh.WEDNESDAY,
  calendarNames.zh.THURSDAY,
  calendarNames.zh.FRIDAY,
  calendarNames.zh.SATURDAY,
] as const
