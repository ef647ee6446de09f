import { officePaths, type Done, type OfficeUser } from '@noravi/contract/office'
import { reactive } from 'vue'
import { ask } from './api'

/** Who is signed in to the office; `loaded` once the server was asked. */
export const session = reactive({ user: null as OfficeUser | null, loaded: false })

let loading: Promise<void> | null = null

/** Asks the server once; later calls share the answer until the session changes. */
export function loadSession(): Promise<void> {
  loading ??= ask<OfficeUser | null>('GET', officePaths.session).then((answer) => {
    session.user = answer.success ? answer.info : null
    session.loaded = true
  })
  return loading
}

export async function signIn(mobile: string, password: string) {
  const answer = await ask<OfficeUser>('POST', officePaths.session, { mobile, password })
  if (answer.success) {
    session.user = answer.info
    session.loaded = true
    loading = Promise.resolve()
  }
  return answer
}

export async function signOut() {
  const answer = await ask<Done>('DELETE', officePaths.session)
  forgetSession()
  return answer
}

/** The server ended the session (signed out elsewhere, deactivated, idle). */
export function forgetSession() {
  session.user = null
  session.loaded = true
  loading = Promise.resolve()
}
