/** Request paths, one place for client and server. */
export const paths = {
  login: '/app/login.do',
  getCode: '/app/getCode.do',
  checkCode: '/app/checkCode.do',
  forgetPwd: '/app/forgetPwd.do',
  qiniuToken: '/app/api/article/getQiniuPublicTokenByApp.do',
  savePictureInfo: '/app/api/article/savePictureInfo.do',
  updateNetHead: '/app/api/home/updateNetHead.do',
  getNotifyUnReadCount: '/app/api/article/getNotifyUnReadCount.do',
  updateHead: '/app/api/home/updateHead.do',
  getStudentSignInfo: '/app/api/home/getStudentSignInfo.do',
  getSignInfoTeacher: '/app/api/home/getSignInfoTeacher.do',
  getSignInfoSchool: '/app/api/home/getSignInfoSchool.do',
  getCookBookByWeekDay: '/app/api/home/getCookBookByWeekDay.do',
  getScClassScheduleByWeekDay: '/app/api/home/getScClassScheduleByWeekDay.do',
  getStreams: '/app/api/home/getStreams.do',
} as const

/** Ends this sign-in on the server; its answer carries no token and never redirects. */
export const logoutPath = '/app/api/account/logout.do'

/** Requests that may be answered without a token: they never redirect to the login screen. */
export const noAuthenticationUrl = ['getCode.do', 'checkCode.do', 'login.do', 'forgetPwd.do'] as const

/** The HTTP header that carries "Bearer " and the token. */
export const authorizationHeader = 'Authorization'
