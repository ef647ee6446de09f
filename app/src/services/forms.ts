/** A mainland mobile number: 11 digits starting with 1. */
export const mobilePattern = /^1\d{10}$/
export const mobileRules = [{ pattern: mobilePattern, message: '请输入11位手机号' }]

export const mobileLength = 11
/** The SMS code the server sends has six digits. */
export const smsCodeLength = 6

/**
 * What a digits field keeps of what was typed or pasted: the digits only, at most `length` of them.
 * Spaces and dashes in a pasted "138 0000 0002" are dropped before counting, so the number survives.
 */
export const digitsOnly = (length: number) => (typed: string) => typed.replace(/\D/g, '').slice(0, length)

export const mobileInput = digitsOnly(mobileLength)
export const smsCodeInput = digitsOnly(smsCodeLength)
