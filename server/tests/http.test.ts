/*
 * Checks rules that cut across the single endpoints: refusals of ill-fitting parameters, hidden
 * error details, secrets kept out of the logs, response headers, the origin check, delivery of the
 * client build and the outbox page. Each test builds its own testApp with the options it needs and
 * sends requests through inject, so no port is opened. ctx.app stands for the public server and
 * ctx.dev for a separate one with the developer pages. Where a request must leave no trace, the
 * tests also look at the outbox or the collected log lines.
 */
import { paths } from '@noravi/contract'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressFolder } from '../../app/precompress.js'
import type { Config } from '../src/config.js'
import { demo, md5, testApp } from './helper.js'

describe('when parameters do not fit the request', () => {
  // In the third row userName is sent twice and arrives as a list, which must be refused rather
  // than reduced to one of the two.
  it.each([
    [
      'login without a digest',
      '/app/login.do',
      { userName: demo.principal, userPwd: 'x' },
      '参数错误：md5Pwd',
    ],
    [
      'login with a digest that is not hex',
      '/app/login.do',
      { userName: demo.principal, md5Pwd: 'z'.repeat(32) },
      '参数错误：md5Pwd',
    ],
    [
      'login with the name twice',
      '/app/login.do',
      { userName: [demo.principal, demo.teacher], md5Pwd: md5('x') },
      '参数错误：userName',
    ],
    ['a code for a malformed number', '/app/getCode.do', { mobile: '12345' }, '参数错误：mobile'],
    ['a check without a code', '/app/checkCode.do', { mobile: demo.principal }, '参数错误：code'],
    ['a reset without a password', '/app/forgetPwd.do', { mobile: demo.principal }, '参数错误：userPwd'],
  ])('refuses %s in the envelope, with HTTP 200 and no token', async (_label, path, query, info) => {
    const { app } = await testApp({ demoPeople: true })
    const response = await app.inject({ method: 'POST', url: path, query })
    // The status stays 200 because the outcome is carried in success. toEqual admits no further
    // key, so a token in the answer would fail the next check.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ success: false, info })
  })
})

describe('when a signed-in request has a parameter that does not fit', () => {
  // Markup makes an echo of the value easy to spot in the body.
  const bad = '<b>x</b>'
  // One bad item spoils the whole list, and the message gives the name of the list, not the item.
  // The id '0' is a number and still refused, as ids start at 1.
  it.each([
    ['an id that is not a number', paths.getStreams, { uIdSch: bad }, 'uIdSch'],
    ['an id below 1', paths.getStudentSignInfo, { studentId: '0', signDate: '2026-03-02' }, 'studentId'],
    [
      'a list with one bad item',
      paths.getNotifyUnReadCount,
      { roleProperty: '1', sysClassTypeId: '12', classIdsSch: ['1', bad] },
      'classIdsSch',
    ],
    ['a missing id', paths.updateHead, { defaultAvatar: 'img/head/1.png' }, 'id'],
    ['a head that is not shipped', paths.updateHead, { defaultAvatar: bad, id: '1' }, 'defaultAvatar'],
    [
      'picture facts without the address',
      paths.savePictureInfo,
      { serverName: 'a.jpg', userId: '1' },
      'fileFullPath',
    ],
  ])('refuses %s naming the parameter, never its value', async (_label, path, query, name) => {
    const ctx = await testApp({ demoPeople: true })
    const token = await ctx.tokenOf(demo.parentOfOne)
    const response = await ctx.app.inject({
      method: 'POST',
      url: path,
      query,
      headers: { authorization: `Bearer ${token}` },
    })
    expect(response.json()).toMatchObject({ success: false, info: `参数错误：${name}` })
    // The tail of bad is enough: it would show up even if only the end of the value were repeated.
    expect(response.body).not.toContain('x</b>')
  })
})

describe('when something goes wrong inside', () => {
  it('answers a generic message and logs the details', async () => {
    const lines: string[] = []
    const { app } = await testApp({
      demoPeople: true,
      logStream: { write: (line) => void lines.push(line) },
      // Adds a route that always rejects, with a path in its message. That text must reach the log
      // and stay out of the answer.
      extend: (app) =>
        app.post('/test/boom', async () => Promise.reject(new Error('disk on fire at /var/x'))),
    })
    const response = await app.inject({ method: 'POST', url: '/test/boom' })
    // A fault inside gives a real 500, unlike a refused parameter, which keeps 200. The exact
    // comparison below shows that no detail travels along.
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ success: false, info: '服务器错误' })
    expect(lines.join('')).toContain('disk on fire')
  })

  it('answers an unknown path with a refusal, not a page', async () => {
    const { app } = await testApp({ demoPeople: true })
    const response = await app.inject({ method: 'POST', url: '/app/nothing.do' })
    expect(response.statusCode).toBe(404)
    // The same envelope as for other refusals, so a client can read success and info here as well.
    expect(response.json()).toEqual({ success: false, info: '请求的接口不存在' })
  })
})

describe('logs', () => {
  it('carry none of the secrets of sign-in and reset requests', async () => {
    const lines: string[] = []
    const ctx = await testApp({ demoPeople: true, logStream: { write: (line) => void lines.push(line) } })
    const password = ctx.account(demo.parentOfOne).password
    // Sends the password both plain and as a digest, so either would show up if query strings were
    // logged.
    const login = await ctx.post('/app/login.do', {
      userName: demo.parentOfOne,
      userPwd: password,
      md5Pwd: md5(password),
    })
    // Puts the token of the first login into a header, next to a login that names an unknown user,
    // to cover the header and the failing path as well.
    await ctx.app.inject({
      method: 'POST',
      url: '/app/login.do',
      query: { userName: 'x', md5Pwd: md5('x') },
      headers: { authorization: `Bearer ${login.token}` },
    })
    await ctx.post('/app/forgetPwd.do', { mobile: demo.parentOfOne, userPwd: 'brand-new-secret' })
    const log = lines.join('')
    // Proves that the requests were logged at all; with an empty log each check below would pass.
    expect(log).toContain('/app/login.do')
    // The list holds parameter names besides the values. Masking the values alone would not do:
    // the query string itself has to stay out of the log.
    for (const secret of [
      password,
      md5(password),
      login.token as string,
      'brand-new-secret',
      'userPwd',
      'md5Pwd',
    ]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('every answer', () => {
  it('carries the security headers', async () => {
    const { app } = await testApp({ demoPeople: true })
    const response = await app.inject({
      method: 'POST',
      url: '/app/getCode.do',
      query: { mobile: demo.principal },
    })
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'cache-control': 'no-store',
    })
    // This request came over plain HTTP, where the header must be missing; the next test has the
    // counterpart.
    expect(response.headers).not.toHaveProperty('strict-transport-security')
    // The shells load pictures from another origin: no cross-origin resource policy may stop them.
    expect(response.headers).not.toHaveProperty('cross-origin-resource-policy')
  })

  it('asks for HTTPS only over HTTPS, as a trusted proxy reports it', async () => {
    // With trustProxy on, the forwarded protocol decides whether the request counts as HTTPS. The
    // path is unknown, so the header is expected on a 404 too. The age is 365 days in seconds.
    const { app } = await testApp({ config: { trustProxy: true } })
    const response = await app.inject({
      method: 'GET',
      url: '/nothing',
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000')
  })
})

describe('a request that changes something', () => {
  // The last row starts with the server's own origin, so a comparison by prefix would let it in;
  // the whole origin has to match. Requests without an origin pass, as the shells and scripts send
  // none.
  it.each([
    ['no origin (the native shells, scripts)', undefined, true],
    ["the server's own origin", 'http://localhost:80', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the own origin', 'http://localhost:80.evil.example', false],
  ])('from %s is let through: %s', async (_label, origin, allowed) => {
    const ctx = await testApp({ demoPeople: true })
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/app/getCode.do',
      query: { mobile: demo.principal },
      headers: origin ? { origin } : {},
    })
    expect(response.json().success).toBe(allowed)
    // A refused request must stop before its work is done: no code may be in the outbox, besides
    // the 403.
    expect(ctx.outbox.list().length).toBe(allowed ? 1 : 0)
    if (!allowed) expect(response.statusCode).toBe(403)
  })
})

describe('the client build', () => {
  function clientBuild() {
    const dir = mkdtempSync(join(tmpdir(), 'noravi-client-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Noravi</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script)
    // Runs after both files are written, as it can only make copies of what is already in the
    // folder.
    precompressFolder(dir)
    return dir
  }
  // Used by clientBuild above its declaration, which works because that function is first called
  // once the tests run. Its 200 lines make it large enough to get compressed copies, unlike the
  // start page.
  const script = Array.from({ length: 200 }, (_, i) => `console.log(${i})`).join('\n')

  // A hashed name belongs to one content, so a browser may keep the file for a year without
  // asking. The start page keeps its address from build to build, so it must be checked again
  // before each use.
  it.each([
    ['the start page at /', '/', 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with the right caching', async (_label, url, cacheControl) => {
    const { app } = await testApp({ demoPeople: true, config: { staticDir: clientBuild() } })
    // As a browser asks: the small start page has no compressed copy and must still be found.
    const response = await app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  // A browser that takes both gets brotli. With identity there is no content-encoding header, and
  // the decoder hands the bytes back as they are.
  it.each([
    ['brotli', 'br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['nothing', 'identity', undefined, (b: Buffer) => b],
  ])('sends the %s copy to a browser that takes it', async (_label, accepted, encoding, decode) => {
    const { app } = await testApp({ config: { staticDir: clientBuild() } })
    const response = await app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accepted },
    })
    expect(response.headers['content-encoding']).toBe(encoding)
    // Expected even on the plain copy: it tells a cache to keep the variants apart, or one browser
    // could get an encoding it cannot read.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    // The type is that of the script, not of the compressed file it was read from.
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(decode(response.rawPayload).toString()).toBe(script)
  })
})

describe('the SMS outbox page', () => {
  it('lists codes to this machine only', async () => {
    const ctx = await testApp({ demoPeople: true })
    await ctx.post('/app/getCode.do', { mobile: demo.principal })
    // inject uses the loopback address unless told otherwise, so this request counts as coming
    // from this machine.
    const local = await ctx.dev.inject({ method: 'GET', url: '/dev/outbox' })
    expect(local.json().info[0]).toMatchObject({
      mobile: demo.principal,
      code: expect.stringMatching(/^\d{6}$/),
    })
    const remote = await ctx.dev.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.168.1.20' })
    // A 404 and not a 403, so the answer does not say that such a page exists.
    expect(remote.statusCode).toBe(404)
  })

  // In the first row the connection is local and the forwarding header alone must lead to refusal.
  // In the second the proxy is trusted, so the client is the outside address it reports. The third
  // has no such header and fails on demo mode alone.
  it.each([
    ['through a proxy on this machine that is not trusted', {}, true],
    ['through a trusted proxy, for an outside client', { trustProxy: true }, true],
    ['with demo mode off', { demoMode: false }, false],
  ])('answers nothing %s', async (_label, config: Partial<Config>, viaProxy) => {
    const ctx = await testApp({ demoPeople: true, config })
    await ctx.post('/app/getCode.do', { mobile: demo.principal })
    const forwarded = viaProxy ? { 'x-forwarded-for': '203.0.113.9' } : {}
    const response = await ctx.dev.inject({ method: 'GET', url: '/dev/outbox', headers: forwarded })
    expect(response.statusCode).toBe(404)
    // A code has been asked for above, so six digits in a row would mean that the answer gives it
    // away.
    expect(response.body).not.toMatch(/\d{6}/)
  })

  it('is never served on the public port, even to this machine with no forwarding header', async () => {
    // What a proxy on this machine that adds no X-Forwarded-For looks like.
    const ctx = await testApp({ demoPeople: true })
    await ctx.post('/app/getCode.do', { mobile: demo.principal })
    for (const [method, url] of [
      ['GET', '/dev/outbox'],
      ['POST', '/dev/push'],
    ] as const) {
      // Goes to ctx.app, not ctx.dev: a local address with no header would be let in by the
      // developer server, so here only the separation of the two servers keeps the pages away.
      const response = await ctx.app.inject({
        method,
        url,
        payload: method === 'POST' ? { alert: 'x' } : undefined,
      })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toMatch(/\d{6}/)
    }
  })
})
