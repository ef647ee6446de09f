// The school office's requests: JSON bodies under /office/api/, answered in the office envelope.
// The office page takes these through `import type`; the server registers them as its schemas.

export * from './base'
export * from './session'

export const officePaths = {
  /** GET who is signed in, POST sign in, DELETE sign out. */
  session: '/office/api/session',
} as const

/** The prefix of every office request; the office session is checked under it. */
export const officeApiPrefix = '/office/api/'
