/*
 * Starts the compiled server with one allowed app origin and checks what that allowance changes
 * for a browser page. Two small page servers start while the module loads; the address of one goes
 * into APP_ORIGINS through the overridden server fixture, the other stays unknown to the server.
 * One test signs in on the server's own pages, the other sends the same two requests from both
 * foreign origins and compares what the page gets back. The page servers close after the tests,
 * the compiled server in the fixture's own teardown.
 */
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { expect, tabBar, test } from '../support/fixtures'
import { demoPassword, startServer } from '../support/server'
import { signIn } from '../support/sign-in'

const teacher = '13800000002'

/** A page of another origin, as an app shell's web view is: plain, with nothing of the client. */
async function pageServer(): Promise<{ origin: string; close(): void }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    response.end(
      '<!doctype html><html lang="zh-CN"><head><title>壳</title></head><body><main><h1>壳</h1></main></body></html>',
    )
  })
  // Port 0 lets the system pick a free port, so the two page servers cannot collide. The number
  // can be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() }
}

const shell = await pageServer()
const stranger = await pageServer()
test.afterAll(() => {
  shell.close()
  stranger.close()
})

// The build's JavaScript under plain node, as production runs it, with one app origin.
test.use({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  server: async ({}, use) => {
    const server = await startServer({ APP_ORIGINS: shell.origin }, 'compiled')
    await use(server)
    // Code after use is teardown: it runs when the tests using this server are done with it.
    await server.stop()
  },
})

test('the compiled server serves the client: a teacher signs in and reaches the home tab', async ({
  page,
  server,
}) => {
  expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ status: 'ready' })
  await signIn(page, teacher)
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
})

test('a page of an app origin signs in and makes a signed-in request; a page of another origin cannot', async ({
  page,
  server,
}) => {
  const md5Pwd = createHash('md5').update(demoPassword, 'utf8').digest('hex')
  const exchange = (base: string) =>
    page.evaluate(
      async ({ base, userName, md5Pwd }) => {
        // A cross-origin refusal makes fetch reject instead of answering with a status, so the
        // error becomes a value the test can compare.
        try {
          const login = await (
            await fetch(`${base}/app/login.do?userName=${userName}&md5Pwd=${md5Pwd}`, { method: 'POST' })
          ).json()
          // A request with Authorization is preflighted.
          const push = await fetch(`${base}/push/register`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${login.token}`, 'Content-Type': 'application/json' },
            body: '{}',
          })
          return { signedIn: login.success as boolean, registered: push.ok }
        } catch (err) {
          return { failed: String(err) }
        }
      },
      { base, userName: teacher, md5Pwd },
    )

  await page.goto(shell.origin)
  expect(await exchange(server.url)).toEqual({ signedIn: true, registered: true })

  await page.goto(stranger.origin)
  expect(await exchange(server.url)).toEqual({ failed: expect.stringMatching(/Failed to fetch/) })
})
