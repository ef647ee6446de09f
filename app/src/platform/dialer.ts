import type { Dialer } from './types'

/** Only what a dialer takes: digits, "+", "*" and "#". */
export const dialable = (number: string) => number.replace(/[^\d+*#]/g, '')

/**
 * The dialer through a tel: address: the browser offers its calling app, and the app shells hand
 * tel: addresses to the system dialer.
 */
export function createTelDialer(open: (address: string) => void = (a) => window.location.assign(a)): Dialer {
  return {
    async call(number) {
      const digits = dialable(number)
      if (digits) open(`tel:${digits}`)
    },
  }
}
