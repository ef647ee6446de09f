// Requests straight to the reference server, for what a journey needs made before a person looks.
import { createHash } from 'node:crypto'
import { demoPassword, devUrlOf } from './server'

type Query = Record<string, string | number | boolean | (string | number)[]>

export interface Answer {
  success: boolean
  info: unknown
  token?: string
  [extra: string]: unknown
}

/** A post request with its parameters in the query, as the client sends them. */
export async function post(
  serverUrl: string,
  path: string,
  query: Query = {},
  token?: string,
): Promise<Answer> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query))
    for (const one of Array.isArray(v) ? v : [v]) q.append(k, String(one))
  const response = await fetch(`${serverUrl}${path}?${q}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return (await response.json()) as Answer
}

export interface SignedIn {
  token: string
  user: { id: number; schoolId: number; classId?: number; childrens?: { id: number; classId: number }[] }
}

export async function signInByApi(
  serverUrl: string,
  mobile: string,
  password = demoPassword,
): Promise<SignedIn> {
  const md5Pwd = createHash('md5').update(password, 'utf8').digest('hex')
  const answer = await post(serverUrl, '/app/login.do', { userName: mobile, md5Pwd })
  if (!answer.success || !answer.token)
    throw new Error(`sign-in of ${mobile} refused: ${String(answer.info)}`)
  return { token: answer.token, user: answer.info as SignedIn['user'] }
}

/** The SMS texts the outbox holds, newest last. */
async function outbox(serverUrl: string) {
  const answer = (await (await fetch(`${devUrlOf(serverUrl)}/dev/outbox`)).json()) as {
    info: { mobile: string; text: string; code: string }[]
  }
  return answer.info
}

/**
 * A family member invited by a parent for their first child, who then sets a password through the
 * recovery code, as an invited grandparent does.
 */
export async function invitedGuardian(
  serverUrl: string,
  inviter: SignedIn,
  invitee: { mobile: string; trueName: string; password: string },
): Promise<void> {
  const childId = inviter.user.childrens?.[0]?.id ?? 0
  const relations = await post(
    serverUrl,
    '/app/api/account/getAllRelativeName.do',
    { sysClassTypeId: 4 },
    inviter.token,
  )
  const relativeId =
    (relations.info as { id: number; className: string }[]).find((r) => r.className === '奶奶')?.id ?? 0
  const invited = await post(
    serverUrl,
    '/app/api/account/inviteFamily.do',
    { userName: invitee.mobile, trueName: invitee.trueName, relativeId, childId },
    inviter.token,
  )
  if (!invited.success) throw new Error(`invitation refused: ${String(invited.info)}`)
  await post(serverUrl, '/app/getCode.do', { mobile: invitee.mobile })
  const code =
    (await outbox(serverUrl)).filter((m) => m.mobile === invitee.mobile && m.code).at(-1)?.code ?? ''
  const checked = await post(serverUrl, '/app/checkCode.do', { mobile: invitee.mobile, code })
  const reset = await post(
    serverUrl,
    '/app/forgetPwd.do',
    { mobile: invitee.mobile, userPwd: invitee.password },
    checked.token,
  )
  if (!reset.success) throw new Error(`password not set: ${String(reset.info)}`)
}

/** Moves the demo server's clock on (never back); answers the server's time after the move. */
export async function moveServerClock(serverUrl: string, advanceMs: number): Promise<number> {
  const response = await fetch(`${devUrlOf(serverUrl)}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs }),
  })
  return ((await response.json()) as { now: number }).now
}
