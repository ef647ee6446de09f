/*
 * Covers the ways into the app: signing in with and without a choice of child, a wrong password, a
 * reset by SMS code, and the login form that the page itself draws before the app runs. Besides
 * what is visible, the tests read the records kept in localStorage and walk the browser's history,
 * since a finished login or reset must not be reachable with Back. The last group holds back or
 * observes start-up to test a state that normally passes too fast to see.
 */
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { chunkOf } from '../support/built'
import { seriousViolations } from '../support/accessibility'
import { openLogin, seedSignedIn, signIn, stored } from '../support/sign-in'
import { seedStore } from '../support/fixtures'

const twoChildrenParent = '13800000005'
const teacher = '13800000002'

interface UserRecord {
  schoolId: number
  classId: number
  trueName?: string
  scClassName?: string
  userPwd?: string
}

test('a parent with two children chooses the second and works in that child’s school and class', async ({
  page,
}) => {
  await signIn(page, twoChildrenParent)
  const popup = page.locator('.child-choice')
  await expect(popup.locator('b', { hasText: '选择孩子' })).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
  await popup.getByText('刘子轩').click()

  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
  await expect(shown(page).getByText('刘子轩')).toBeVisible()
  const child = await stored<UserRecord>(page, 'childMsg')
  const user = await stored<UserRecord>(page, 'userMsg')
  expect(child.trueName).toBe('刘子轩')
  expect(child.scClassName).toBe('大一班')
  // Choosing a child moves the user record to that child's school and class, so the two stored
  // records must agree on both.
  expect({ schoolId: user.schoolId, classId: user.classId }).toEqual({
    schoolId: child.schoolId,
    classId: child.classId,
  })
  expect(user.userPwd).not.toBe('')
  expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toMatch(/^Bearer .+/)
})

test('a teacher signs in without choosing a child; Back from home never shows the login form', async ({
  page,
}) => {
  await signIn(page, teacher)
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
  await expect(page.locator('.child-choice')).toBeHidden()
  // With no child to choose, both records hold the same user.
  expect(await stored(page, 'childMsg')).toEqual(await stored(page, 'userMsg'))

  // Home took the login's place in the browser's history: Back leaves the app, as on a phone.
  await page.goBack()
  await expect(page).not.toHaveURL(/#\/login/)
})

test('a wrong password shows "用户名或密码错误" and stays on the login screen', async ({ page }) => {
  await signIn(page, teacher, 'not-the-password')
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('登录')
  // A refused sign-in leaves no user record behind, so a reload would not find a half signed-in
  // state.
  expect(await page.evaluate(() => localStorage.getItem('userMsg'))).toBeNull()
})

test('a forgotten password is reset with the SMS code, the alert shows over login, and the new password signs in', async ({
  page,
  server,
}) => {
  await openLogin(page)
  await shown(page).getByText('忘记密码').click()
  await expect(screenTitle(page)).toHaveText('忘记密码')
  await shown(page).getByLabel('手机号').fill(teacher)
  await shown(page).getByRole('button', { name: '获取验证码' }).click()
  // The button turns into a countdown once the code has been asked for. Waiting for that keeps the
  // outbox from being read before the message is in it.
  await expect(shown(page).getByRole('button', { name: /^\d+秒$/ })).toBeVisible()

  const outbox = (await (await fetch(`${server.devUrl}/dev/outbox`)).json()) as {
    info: { mobile: string; code: string }[]
  }
  // The development server lists the messages it would have sent, and the one for this number is
  // picked by its mobile.
  const code = outbox.info.find((m) => m.mobile === teacher)?.code ?? ''
  await shown(page).getByLabel('验证码').fill(code)
  await shown(page).getByRole('button', { name: '下一步' }).click()

  await expect(screenTitle(page)).toHaveText('重置密码')
  await shown(page).getByLabel('新密码').fill('brand-new-7')
  await shown(page).getByLabel('确认密码').fill('brand-new-7')
  await shown(page).getByRole('button', { name: '确定' }).click()

  const alert = page.locator('.van-dialog')
  await expect(alert.locator('.van-dialog__header')).toHaveText('忘记密码')
  // The alert is still open at this point, so this proves that it lies over the login screen and
  // not over the reset form.
  await expect(screenTitle(page)).toHaveText('登录')
  await alert.getByRole('button').click()
  await expect(alert).toBeHidden()
  // The finished reset is no longer in the browser's history: Back leaves the app instead of
  // reopening the empty form.
  await expect(shown(page).getByText('返回')).toHaveCount(0)
  await page.goBack()
  await expect(page).not.toHaveURL(/forgetPwd|updatePwd/)
  // Going forward again ends on the login too, so neither direction of the history leads to the
  // reset.
  await page.goForward()
  await expect(screenTitle(page)).toHaveText('登录')

  await shown(page).getByLabel('手机号').fill(teacher)
  await shown(page).getByLabel('密码').fill('brand-new-7')
  await shown(page).getByRole('button', { name: '登录' }).click()
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
})

test.describe('digits fields keep digits only, up to their length', () => {
  const cases: [string, string, string, string][] = [
    ['login mobile, spaced', 'login', '手机号', '138 0000 0002'],
    ['login mobile, letters and too long', 'login', '手机号', 'a13800000002999'],
    ['recovery mobile, dashed', 'forgetPwd', '手机号', '138-0000-0002'],
    ['recovery code, spaced and too long', 'forgetPwd', '验证码', '12 34 56 78'],
  ]
  // What must remain of the typed text: 138 0000 0002 loses its spaces, a13800000002999 loses the
  // letter and is cut after 11 digits, and 12 34 56 78 is cut to 123456.
  const kept: Record<string, string> = { 手机号: teacher, 验证码: '123456' }
  for (const [label, screen, field, typed] of cases) {
    test(label, async ({ page }) => {
      await openLogin(page)
      if (screen === 'forgetPwd') await shown(page).getByText('忘记密码').click()
      // The exact match keeps the label from also matching longer labels that contain it.
      const input = shown(page).getByLabel(field, { exact: true })
      await expect(input).toHaveAttribute('inputmode', 'numeric')
      // Typing key by key makes the field filter after every character, as for a real user.
      // Setting the value at once would test a single change.
      await input.pressSequentially(typed)
      await expect(input).toHaveValue(kept[field])
    })
  }
})

test.describe('the login the page draws before the start-up code runs', () => {
  const pageLogin = '#first-screen'

  test('shows the same form at once, keeps what was typed there, and the app takes over', async ({
    page,
    browser,
  }) => {
    await seedStore(page, { isFirst: 'false' })
    // The start-up script is held back: only the page's own login can show.
    let release = () => {}
    // The promise runs its function at once, so release is already the real resolver when the
    // route handler starts to wait. The empty function above just gives the variable a value until
    // then.
    const held = new Promise<void>((go) => (release = go))
    // The route has to be in place before the page is opened, or the script would already be on
    // its way.
    await page.route(chunkOf('index.html'), async (route) => {
      await held
      await route.continue()
    })
    // Waiting for the load event would hang, as that event waits for the script held back here.
    // Commit returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' })
    await expect(page.locator(pageLogin)).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    // Taken before anything is typed, because it is compared with the app's empty form at the end.
    const drawnByPage = await page.screenshot()

    await page.getByLabel('手机号').fill(teacher)
    await page.getByLabel('密码').fill('demo-pass1')
    // Moves the caret off its usual place at the end: demo-pass1 has 10 characters, so it now
    // stands at 9. A takeover that copied the text but not the caret would leave it elsewhere.
    await page.getByLabel('密码').press('ArrowLeft')
    release()
    await expect(page.locator(pageLogin)).toHaveCount(0)
    await expect(shown(page).getByLabel('手机号')).toHaveValue(teacher)
    const password = shown(page).getByLabel('密码')
    await expect(password).toHaveValue('demo-pass1')
    await expect(password).toBeFocused()
    expect(await password.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(9)
    // Typing goes on where the caret was: the password becomes demo-pass-1.
    await password.pressSequentially('-')
    await shown(page).getByRole('button', { name: '登录' }).click()
    await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)

    // The app's own login, drawn in a fresh page of the same size, looks exactly the same.
    const other = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
    })
    // The new page has storage of its own, so the first-start flag is set again, before any script
    // of the page runs.
    await other.addInitScript(() => localStorage.setItem('isFirst', 'false'))
    // The hash is cut off so that the app starts from the same address as the first page did.
    await other.goto(page.url().replace(/#.*$/, ''))
    await expect(other.locator(pageLogin)).toHaveCount(0)
    await expect(other.locator('.screen:visible').getByLabel('手机号')).toBeVisible()
    // Compares the two image files byte for byte, so size, scale and every pixel have to agree.
    // This is why the page above is given a fixed viewport and scale factor.
    expect(await other.screenshot()).toEqual(drawnByPage)
    await other.close()
  })

  test.describe('never shows where start-up opens another screen', () => {
    // The middle value says how to prepare the page: the word signedIn seeds a user, while an
    // object is written to the store as it is. An empty object stands for a first start.
    const cases: [string, 'signedIn' | Record<string, string>, RegExp][] = [
      ['a signed-in user goes home', 'signedIn', /#\/tab\/home/],
      ['a first start shows the intro', {}, /#\/intro/],
    ]
    for (const [label, state, address] of cases) {
      test(label, async ({ page, server }) => {
        if (state === 'signedIn') await seedSignedIn(page, server.url, teacher)
        else await seedStore(page, state)
        await page.addInitScript(() => {
          const w = window as { pageLoginSeen?: boolean }
          // The form might show for a moment and be gone before a test could look, so an observer
          // notes it from the start. It watches attributes as well as new elements, because the
          // form can be in the page hidden and be revealed later. Once set, the flag stays set.
          new MutationObserver(() => {
            const drawn = document.getElementById('first-screen')
            if (drawn && !drawn.hidden) w.pageLoginSeen = true
          }).observe(document, { subtree: true, childList: true, attributes: true })
        })
        await page.goto('/')
        await expect(page).toHaveURL(address)
        await expect(page.locator(pageLogin)).toHaveCount(0)
        // The flag is read after the page's own form has been removed, when it can no longer
        // appear. An unset flag counts as not seen.
        expect(
          await page.evaluate(() => (window as { pageLoginSeen?: boolean }).pageLoginSeen ?? false),
        ).toBe(false)
      })
    }
  })
})
