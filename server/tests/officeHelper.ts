import { officePaths, type OfficeAnswer } from '@noravi/contract/office'
import type { TestContext } from './helper.js'

export interface OfficeClient {
  /** The cookie header this client sends; empty once signed out. */
  cookie: string
  ask<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<OfficeAnswer<T> & { status: number }>
}

/** An office client without a session: its requests carry whatever cookie the test gives it. */
export function officeClient(ctx: Pick<TestContext, 'app'>, cookie = ''): OfficeClient {
  const client: OfficeClient = {
    cookie,
    async ask<T>(method: string, path: string, body?: unknown) {
      const response = await ctx.app.inject({
        method: method as 'GET',
        url: path,
        headers: client.cookie ? { cookie: client.cookie } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      })
      const setCookie = response.headers['set-cookie']
      const first = Array.isArray(setCookie) ? setCookie[0] : setCookie
      if (first) client.cookie = first.split(';')[0].endsWith('=') ? '' : first.split(';')[0]
      return { ...(response.json() as OfficeAnswer<T>), status: response.statusCode } as OfficeAnswer<T> & {
        status: number
      }
    },
  }
  return client
}

/** Signs in to the office as a test account (its remembered password unless told another). */
export async function officeSignIn(
  ctx: TestContext,
  mobile: string,
  password = ctx.account(mobile).password,
) {
  const client = officeClient(ctx)
  const answer = await client.ask('POST', officePaths.session, { mobile, password })
  if (!answer.success) throw new Error(`office sign-in of ${mobile} refused: ${answer.info}`)
  return client
}

/** Uploads a file to an office request as multipart form data, with the client's cookie. */
export async function officeUpload<T = unknown>(
  ctx: Pick<TestContext, 'app'>,
  client: OfficeClient,
  path: string,
  file: Buffer,
  name = 'roster.xlsx',
) {
  const boundary = '----office-test-boundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await ctx.app.inject({
    method: 'POST',
    url: path,
    headers: { cookie: client.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return response.json() as OfficeAnswer<T>
}
