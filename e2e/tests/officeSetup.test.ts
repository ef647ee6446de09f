/*
 * Takes an empty server to a working school: a command adds the school and its principal, the
 * office adds a class and people, and those people then sign in on a phone. Both tests begin with
 * schoolFromNothing, which leaves the principal signed in to the office with one class. A single
 * page plays both devices by changing its window size, so the size must be switched before moving
 * between office and phone.
 */
import ExcelJS from 'exceljs'
import { expect } from '../support/fixtures'
import {
  chooseOption,
  emptyServerTest as test,
  officeUse,
  openOfficePage,
  runOfficeCommand,
  setPasswordOnPhone,
  signInToOffice,
  textsTo,
} from '../support/office'
import { signIn } from '../support/sign-in'

test.use(officeUse)

const principal = '13900000001'
const school = '向日葵幼儿园'

/** A class of 30 children with 45 guardians: every other child has a second guardian. */
async function classFile(badMobileOnRow?: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('幼儿名单')
  sheet.addRow([
    '班级',
    '幼儿姓名',
    '出生日期',
    '性别',
    '家长1姓名',
    '家长1关系',
    '家长1手机',
    '家长2姓名',
    '家长2关系',
    '家长2手机',
  ])
  for (let i = 1; i <= 30; i++) {
    // Child 7 gets 13600000007, or the 7-digit 1360000 when chosen as the bad one. The parameter
    // counts children from 1, so child 7 sits on the sheet's row 8, below the headings.
    const mother = i === badMobileOnRow ? '1360000' : `136000000${String(i).padStart(2, '0')}`
    // Even-numbered children get a father as well: 30 mothers and 15 fathers make the 45
    // guardians.
    const second = i % 2 === 0 ? [`爸爸${i}`, '爸爸', `137000000${String(i).padStart(2, '0')}`] : []
    // The day stays within 1 to 28, so each date exists in the month: 28 % 28 is 0 and falls back
    // to 28, and child 29 starts again at 01.
    sheet.addRow([
      '大一班',
      `孩子${i}`,
      `2021-03-${String(i % 28 || 28).padStart(2, '0')}`,
      i % 2 ? '女' : '男',
      `妈妈${i}`,
      '妈妈',
      mother,
      ...second,
    ])
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

async function schoolFromNothing(
  page: import('@playwright/test').Page,
  server: import('../support/server').RunningServer,
) {
  const added = await runOfficeCommand(server, ['add-school', school, '--principal', principal])
  expect(added.code).toBe(0)
  // The principal is told by text message how to set a password, which has to be done on the phone
  // before the office can be entered.
  expect(added.output).toMatch(new RegExp(`SMS outbox: ${principal} .*${school}.*忘记密码`))
  await page.setViewportSize({ width: 390, height: 844 })
  await setPasswordOnPhone(page, server, principal, 'principal-pass-1')
  await page.setViewportSize(officeUse.viewport)
  await signInToOffice(page, principal, 'principal-pass-1')
  await openOfficePage(page, '班级')
  await page.getByRole('button', { name: '新建班级' }).click()
  // The imported rows and the teacher's form both refer to the class by this name.
  await page.getByRole('dialog').getByLabel('班级名称').fill('大一班')
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name: '大一班' })).toBeVisible()
}

test('a school starts from nothing, imports a class, and a parent signs in on the phone', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000)
  await schoolFromNothing(page, server)

  await openOfficePage(page, '导入导出')
  await page.locator('input[type=file]').setInputFiles({
    name: '大一班.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await classFile(7),
  })
  // 29 accepted and 1 refused make up the 30 rows. These counts appear before the import is
  // confirmed, and one bad row does not hold back the others.
  await expect(page.getByRole('status')).toContainText('新增 29，更新 0，无变化 0，拒绝 1')
  await expect(page.getByRole('row', { name: /孩子7/ })).toContainText('手机号格式不正确：1360000')
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByRole('status')).toContainText('（已导入）')

  // The refused row is fixed in the file, which is imported again: only that row is new.
  await page.locator('input[type=file]').setInputFiles({
    name: '大一班.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await classFile(),
  })
  // The 29 rows already imported are recognised as unchanged, so importing the whole file again
  // adds no duplicates.
  await expect(page.getByRole('status')).toContainText('新增 1，更新 0，无变化 29，拒绝 0')
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByRole('status')).toContainText('（已导入）')

  await openOfficePage(page, '首页')
  // All 30 children and 45 guardians are counted, including the family refused the first time.
  await expect(page.getByRole('row', { name: /大一班/ })).toContainText('30')
  await expect(page.getByRole('row', { name: /大一班/ })).toContainText('45')

  await openOfficePage(page, '家长账号与邀请')
  await chooseOption(page, page.locator('main, section').first(), '班级', '大一班')
  await page.getByRole('button', { name: '邀请本班未登录家长' }).click()
  await page.getByRole('button', { name: '发送' }).click()
  // The message may arrive after the click has returned, so the outbox is polled. This number
  // belongs to the mother of child 1, and exactly one text is expected.
  await expect.poll(() => textsTo(server, '13600000001').length).toBe(1)
  expect(textsTo(server, '13600000001')[0]).toContain(school)

  // The guardian sets a password and signs in on the phone: home shows the child, the school, the class.
  await page.setViewportSize({ width: 390, height: 844 })
  await setPasswordOnPhone(page, server, '13600000001', 'parent-pass-1')
  await signIn(page, '13600000001', 'parent-pass-1')
  await expect(page.locator('.screen:visible .baby-line')).toContainText('孩子1')
  await expect(page.locator('.screen:visible .school-line')).toHaveText(`${school}大一班`)
})

test('a teacher added in the office sees the class in the phone’s attendance', async ({ page, server }) => {
  test.setTimeout(120_000)
  await schoolFromNothing(page, server)
  await openOfficePage(page, '教职工')
  await page.getByRole('button', { name: '新建账号' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('姓名').fill('李老师')
  await dialog.getByLabel('手机号').fill('13900000002')
  await chooseOption(page, dialog, '班级', '大一班')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('row', { name: /李老师/ })).toContainText('大一班')
  expect(textsTo(server, '13900000002')[0]).toContain(school)

  await page.setViewportSize({ width: 390, height: 844 })
  await setPasswordOnPhone(page, server, '13900000002', 'teacher-pass-1')
  await signIn(page, '13900000002', 'teacher-pass-1')
  await page.locator('.screen:visible .van-grid-item', { hasText: '宝宝签到' }).click()
  await expect(page.locator('.screen:visible').getByText('大一班').first()).toBeVisible()
})
