/*
 * Follows pictures and notices between a real browser and the server. The batch test runs bundled
 * harness code on a page without the client and then fetches the thumbnails from node, while the
 * avatar test works through the client's own screens. The push test posts to the server's dev
 * address and reads back what the page recorded in window.shownNotifications, which works only
 * because the recorder is installed before the client loads.
 */
import type {} from '../harness/batch-api'
import sharp from 'sharp'
import { bundleForPage } from '../support/bundle'
import { expect, shown, tabBar, test } from '../support/fixtures'
import { demoPassword } from '../support/server'
import { signIn, stored } from '../support/sign-in'

declare global {
  interface Window {
    shownNotifications: string[]
  }
}

const parent = '13800000004'
const teacher = '13800000002'

/**
 * Encodes a one-colour JPEG in memory, so the exact size is known without fixture files.
 */
async function picture(width: number, height: number, colour: string) {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
}

test('a batch of chosen pictures goes to the storage stand-in, is recorded, and serves exact thumbnails', async ({
  page,
  server,
}) => {
  const bundle = await bundleForPage("import './e2e/harness/batch'")
  await page.goto(`${server.url}/healthz`) // same origin, a page without the client
  await page.addScriptTag({ content: bundle })
  // None of the three is square, so scaling alone could not give the 120 by 120 checked below:
  // 640x480 would become 120x90.
  const pictures = await Promise.all([
    picture(640, 480, '#ff8800'),
    picture(300, 200, '#0088ff'),
    picture(200, 300, '#22aa44'),
  ])
  // Arguments to evaluate are serialized on their way to the page, so each Buffer travels as a
  // plain array of byte values.
  const result = await page.evaluate(
    async ([mobile, password, files]) => {
      await window.signIn(mobile, password)
      return window.runBatch(window.keepPictures(files))
    },
    [parent, demoPassword, pictures.map((b) => ({ bytes: [...b], type: 'image/jpeg' }))] as const,
  )
  expect(result.messages).toEqual([])
  expect(result.uploads).toHaveLength(3)
  for (const upload of result.uploads) {
    expect(upload.id).toBeTruthy()
    const thumb = await fetch(`${server.url}${upload.fileFullPath}?imageView2/1/w/120/h/120`)
    expect(thumb.status).toBe(200)
    const size = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    expect([size.width, size.height]).toEqual([120, 120])
  }
})

test('a parent changes the child’s picture from the album: cropped, uploaded and shown', async ({ page }) => {
  await signIn(page, parent)
  const head = shown(page).locator('.baby-head img')
  await expect(head).toHaveAttribute('src', /img\/head\//)

  await shown(page).locator('.baby-head').click()
  // The wait starts before the click; begun afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '打开图库' }).click()
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture(800, 600, '#cc3366') })
  await page.getByRole('button', { name: '确认' }).click()

  // The picture started under img/head/, so a /media/ address shows that the uploaded one has
  // taken its place.
  await expect(head).toHaveAttribute('src', /\/media\//)
  const child = await stored<{ babyHead: string; defaultAvatar: string }>(page, 'childMsg')
  expect(child.babyHead).toMatch(/\/media\//)
  expect(child.defaultAvatar).toBe('')
})

test('a notice pushed to the signed-in client’s tags shows as a system notification; other tags do not reach it', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'])
  // An init script runs before the page's own scripts, so the client finds the recording class
  // when it looks up Notification. The subclass calls super, so the real notification is still
  // created.
  await page.addInitScript(() => {
    window.shownNotifications = []
    const Original = window.Notification
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        // A missing body is dropped before joining, so a title alone is recorded without a
        // trailing space.
        window.shownNotifications.push([title, options?.body].filter(Boolean).join(' '))
      }
    }
    window.Notification = Recorded
  })
  await signIn(page, teacher)
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
  const user = await stored<{ schoolId: number }>(page, 'userMsg')
  const push = (body: object) =>
    fetch(`${server.devUrl}/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ delivered: number }>)

  await expect
    .poll(async () => (await push({ tags: ['scClass999999'], alert: '别的班级的通知' })).delivered)
    .toBe(0)
  // The client registers each time home is shown; wait until its live connection is up.
  await expect
    .poll(async () => (await push({ tags: [`school${user.schoolId}`], alert: '明天放假一天' })).delivered, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0)
  // The poll above may have pushed the same notice several times, so the list is searched for a
  // match rather than compared as a whole.
  await expect
    .poll(() => page.evaluate(() => window.shownNotifications))
    .toContainEqual(expect.stringContaining('明天放假一天'))
  expect(await page.evaluate(() => window.shownNotifications.join())).not.toContain('别的班级的通知')

  // What a person reads: no mark-up, and emoji instead of their short codes.
  await push({ tags: [`school${user.schoolId}`], alert: '推送测试 <b>粗</b> :art:' })
  await expect
    .poll(() => page.evaluate(() => window.shownNotifications))
    .toContainEqual(expect.stringContaining('推送测试 粗 🎨'))
})
