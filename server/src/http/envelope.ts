import type { Envelope } from '@noravi/contract'

export const refusal = (info: string): Envelope<string> => ({ success: false, info })
export const success = <T>(info: T): Envelope<T> => ({ success: true, info })

export const httpMessages = {
  badParameter: '参数错误',
  badRequest: '请求无效',
  notFound: '请求的接口不存在',
  signInAgain: '请重新登录',
  serverError: '服务器错误',
  unavailable: '服务暂时不可用，请稍后再试',
  otherOrigin: '请求来源不被允许',
} as const
