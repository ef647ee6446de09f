import { authorizationHeader, logoutPath, noAuthenticationUrl, type Envelope } from '@noravi/contract'
import type { Nav } from './ctx'
import type { Store } from './store'

export interface AuthInterceptor {
  /** Before a request goes out: carry the stored bearer text. */
  request(headers: Headers): void
  /** For an answer with a success status and a readable envelope, before its caller sees it. */
  answer(address: string, envelope: Envelope): void
}

const exempt: readonly string[] = noAuthenticationUrl

/** The logout request's answer has no token by design and may arrive after the next login. */
const endsSignIn = (name: string) => name === requestName(logoutPath)

/** The request name: the last piece of the address path ("/app/login.do?x=1" → "login.do"). */
function requestName(address: string): string {
  const path = address.split(/[?#]/, 1)[0]
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * The whole authentication model: the server renews the token with every answer to a signed-in
 * user, so an answer without one means the user has to log in again (or see the intro first).
 */
export function authInterceptor(deps: { store: Store; nav: Nav }): AuthInterceptor {
  const { store, nav } = deps

  function redirect(name: string) {
    // The caller gets its answer right away; the screen change follows on its own.
    nav.go(name).catch((err: unknown) => console.warn('redirect failed', name, err))
  }

  return {
    request(headers) {
      const auth = store.get('Authorization')
      if (auth) headers.set(authorizationHeader, auth)
    },
    answer(address, envelope) {
      const token = envelope.token
      if (typeof token === 'string' && token !== '') {
        store.set('Authorization', `Bearer ${token}`)
        return
      }
      if (endsSignIn(requestName(address))) return
      if (!store.get('isFirst')) {
        redirect('intro')
        return
      }
      const name = requestName(address)
      if (!exempt.includes(name) && !name.includes('.html') && !name.startsWith('vg')) redirect('login')
    },
  }
}
