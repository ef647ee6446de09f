/*
 * Holds the log to its promise that secrets and whole mobile numbers stay out of it, while a line
 * remains useful for tracing a fault. The first cases log through a complete test app whose
 * logStream pushes each line into an array, so they see what the logger really puts out. The later
 * tables call redactLine and mayNeedRedactionIn directly on ready-made JSON lines, to pin the
 * exact text written and the choice of which lines get a closer look.
 */
import { describe, expect, it } from 'vitest'
import { mayNeedRedactionIn, redactLine } from '../src/http/redact.js'
import { demo, testApp } from './helper.js'

const token = 'q2Vd8mN1xR7pL0aZs9YtKc3BwE4uJ6hGfD5oI8nM2vA'
const mobile = '13912345678'

describe('log lines', () => {
  it.each([
    ['a password field', { userPwd: 'hunter2-secret' }, 'hunter2-secret'],
    [
      'a password digest field',
      { md5Pwd: 'e10adc3949ba59abbe56e057f20f883e' },
      'e10adc3949ba59abbe56e057f20f883e',
    ],
    ['a nested token field', { session: { token } }, token],
    ['an Authorization header', { headers: { authorization: `Bearer ${token}` } }, token],
    ['an SMS code field', { smsCode: '482913' }, '482913'],
    ['a code field given as a number', { code: 482913 }, '482913'],
    ['an upload key', { uploadToken: 'ak:sig:policy' }, 'ak:sig:policy'],
    ['a gateway secret', { jpushMasterSecret: 'master-secret-value' }, 'master-secret-value'],
    ['a bearer token in a message', { err: `refused Bearer ${token} at gateway` }, token],
    ['a password in a query string', { url: '/app/login.do?userName=a&userPwd=pa55word' }, 'pa55word'],
    ['a code in a query string', { url: '/app/checkCode.do?mobile=1&code=551234' }, '551234'],
    ['a token on its own in a text', { detail: `reset link ${token}` }, token],
    ['a mobile number field', { mobile }, mobile],
    ['a mobile number in a database error', { err: `Key (user_name)=(${mobile}) already exists.` }, mobile],
  ])('never carry %s', async (_label, fields, secret) => {
    const lines: string[] = []
    const ctx = await testApp({ logStream: { write: (line) => void lines.push(line) } })
    ctx.app.log.warn(fields, 'something to look at')
    // The same fields go in a second time as JSON inside an error message. There the quotes around
    // the field names are escaped in the log line, so a rule that looks only at real fields would
    // miss them.
    ctx.app.log.error(new Error(`failed for ${JSON.stringify(fields)}`))
    const log = lines.join('')
    // Proves that something was logged at all; an empty log would pass the next check too.
    expect(log).toContain('something to look at')
    expect(log).not.toContain(secret)
  })

  it('keep a mobile number masked, so a line can still be told apart', async () => {
    const lines: string[] = []
    const ctx = await testApp({ logStream: { write: (line) => void lines.push(line) } })
    ctx.app.log.info({ mobile, statusCode: 200, code: 'FST_ERR_NOT_FOUND' }, `sent to ${mobile}`)
    // The last line is the one just logged; the app may have written others while it started.
    const entry = JSON.parse(lines.at(-1) as string) as Record<string, unknown>
    expect(entry).toMatchObject({ mobile: '139****5678', msg: 'sent to 139****5678', statusCode: 200 })
    // A code made of words stays readable, while the table above expects 482913 under the same
    // field name to be hidden.
    expect(entry.code).toBe('FST_ERR_NOT_FOUND')
  })

  it('of a failed request carry neither its Authorization header nor the secrets in its error', async () => {
    const lines: string[] = []
    const ctx = await testApp({
      demoPeople: true,
      logStream: { write: (line) => void lines.push(line) },
      extend: (app) =>
        app.post('/test/leaky', async (request) => {
          // The handler puts both the header and the login name into the error text, so the
          // secrets reach the log through the error and not only through the request.
          throw new Error(`upstream said no to ${request.headers.authorization} for ${demo.parentOfOne}`)
        }),
    })
    const real = await ctx.tokenOf(demo.parentOfOne)
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/test/leaky',
      headers: { authorization: `Bearer ${real}` },
    })
    expect(response.statusCode).toBe(500)
    const log = lines.join('')
    // Shows that the error was logged, so the two checks after it are not met by silence.
    expect(log).toContain('upstream said no')
    expect(log).not.toContain(real)
    expect(log).not.toContain(demo.parentOfOne)
  })

  it('of the demo outbox show the number and code, since that line is the text message itself', async () => {
    const lines: string[] = []
    const ctx = await testApp({ demoPeople: true, logStream: { write: (line) => void lines.push(line) } })
    const { OutboxSmsSender } = await import('../src/auth/sms.js')
    // The sender gets the app's own logger, so its line passes through the same stream as the
    // others and must still come out with number and code unmasked.
    await new OutboxSmsSender(ctx.app.log).send(demo.principal, '您的验证码是 123456')
    expect(lines.join('')).toContain(`SMS outbox: ${demo.principal} 123456`)
  })

  // Lines with nothing to hide skip the parse; the skip must never let one with something through.
  const requestLine = (path: string) =>
    `{"level":30,"time":1,"pid":7,"hostname":"h","reqId":"req-1","method":"POST","path":"${path}","statusCode":200,"ms":1,"msg":"request"}\n`
  it.each([
    [
      'a request line, as it is',
      requestLine('/app/api/circle/list.do'),
      requestLine('/app/api/circle/list.do'),
    ],
    [
      'a mobile number in a path, masked',
      requestLine(`/office/${mobile}`),
      requestLine('/office/139****5678'),
    ],
    ['a field name written with an escape, redacted', '{"\\u0070wd":"hunter2"}\n', '{"pwd":"[redacted]"}\n'],
  ])('write %s', (_label, line, written) => {
    expect(redactLine(line)).toBe(written)
  })

  // As the logger writes them: a real time and status code must not send every line to the parse.
  const loggedLine = (fields: string) =>
    `{"level":30,"time":1798262276460,"pid":5844,"hostname":"vm","reqId":"req-1vsq",${fields},"msg":"request"}\n`
  // The last two rows mark the edge of a token's length: 'Ab_-9' eight times is 40 characters, so
  // with 'xyz' the run has 43, as many as the token at the top, and with 'xy' only 42. The slash
  // before it is no token character and ends the run. The 13-digit time in each line must not be
  // taken for an 11-digit mobile number.
  it.each([
    [
      'a request line',
      loggedLine('"method":"POST","path":"/app/api/home/getVersion.do","statusCode":200,"ms":3'),
      false,
    ],
    ['a line with a code field', loggedLine('"smsCode":"482913"'), true],
    ['a status code written into a text', loggedLine('"err":"statusCode=482913"'), true],
    ['a mobile number among other digits', loggedLine(`"path":"/office/${mobile}"`), true],
    ['a token-long run in a path', loggedLine(`"path":"/r/${'Ab_-9'.repeat(8)}xyz"`), true],
    ['a run one shorter than a token', loggedLine(`"path":"/r/${'Ab_-9'.repeat(8)}xy"`), false],
  ])('look into %s: %s', (_label, line, looked) => {
    expect(mayNeedRedactionIn(line)).toBe(looked)
  })
})
