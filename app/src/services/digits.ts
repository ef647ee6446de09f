// What a digits field (mobile number, SMS code) keeps of what was typed or pasted.

export const mobileLength = 11
/** The SMS code the server sends has six digits. */
export const smsCodeLength = 6

/**
 * The digits only, at most `length` of them. Spaces and dashes in a pasted "138 0000 0002" are
 * dropped before counting, so the whole number survives.
 */
export const digitsOnly = (length: number) => (typed: string) => typed.replace(/\D/g, '').slice(0, length)

export const mobileInput = digitsOnly(mobileLength)
export const smsCodeInput = digitsOnly(smsCodeLength)
