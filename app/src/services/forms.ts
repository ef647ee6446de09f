/** A mainland mobile number: 11 digits starting with 1. */
export const mobilePattern = /^1\d{10}$/
export const mobileRules = [{ pattern: mobilePattern, message: '请输入11位手机号' }]
