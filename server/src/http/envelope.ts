/*
 * Builds the two answer shapes handlers return, told apart by the success flag, and holds the
 * shared refusal texts.
 */
import type { Envelope } from '@noravi/contract'

export interface Refusal {
  success: false
  info: string
  token?: string
}

export const refusal = (info: string): Refusal => ({ success: false, info })
export const success = <T>(info: T) => ({ success: true as const, info }) satisfies Envelope<T>

/**
 * Only a literal false counts, so null or an object without the flag is no refusal.
 */
export const isRefusal = (payload: unknown): payload is Refusal =>
  typeof payload === 'object' && payload !== null && (payload as Refusal).success === false

export const httpMessages = {
  badParameter: '参数错误',
  badRequest: '请求无效',
  notFound: '请求的接口不存在',
  signInAgain: '请重新登录',
  serverError: '服务器错误',
  unavailable: '服务暂时不可用，请稍后再试',
  otherOrigin: '请求来源不被允许',
} as const
