/*
 * Uploads roster workbooks through the office import endpoints of a two-school test app and checks
 * the verdict on each row, the stored children and guardians, and the refusal of unusable files.
 * Each case builds its own app with school(), whose upload helper posts a buffer as the signed-in
 * principal of school A. The preview path returns the plan without writing, while the confirm path
 * writes the accepted rows. Row cases therefore read only the returned plan, and the write cases
 * read the office lists back afterwards.
 */
import { officePaths, type ImportPlan, type RowResult } from '@noravi/contract/office'
import { describe, expect, it, vi } from 'vitest'
import { officeSignIn, officeUpload } from './officeHelper.js'
import { twoSchools } from './officeFixture.js'
import { family, rosterFile, type RosterCell } from './rosterFile.js'

// Each case writes and reads a real workbook; a loaded machine needs more than the default time.
vi.setConfig({ testTimeout: 30_000 })

async function school() {
  const schools = await twoSchools()
  const office = await officeSignIn(schools.ctx, schools.a.principal.mobile)
  // Without a path the file goes to the confirm endpoint and is written, so a case that must leave
  // the school untouched has to pass importPreview itself.
  const upload = (file: Buffer, path: string = officePaths.importConfirm, name?: string) =>
    officeUpload<ImportPlan>(schools.ctx, office, path, file, name)
  return { ...schools, office, upload }
}

/**
 * A refused upload carries a message string in info instead of a plan. Throwing it makes the test
 * fail with the server's own words rather than with a type error on rows.
 */
const resultsOf = (answer: { success: boolean; info: ImportPlan | string }) => {
  if (!answer.success) throw new Error(String(answer.info))
  return (answer.info as ImportPlan).rows.map((r) => [r.result, r.reason])
}

// Rows are built by functions of the school because the names and mobile numbers of its people
// exist only once school() has run.
describe('a roster row', () => {
  // Each row is imported into school A after its one existing family (the factory's) is in place.
  const cases: [string, RowResult, (s: Awaited<ReturnType<typeof school>>) => RosterCell[], RegExp | ''][] = [
    ['a new family', 'new', () => family('大一班', '王小花', '13600000001'), ''],
    [
      'the existing child in the same class with the same guardian',
      'unchanged',
      (s) => ['大一班', s.a.child.trueName, '2021-01-01', '', '家长', '妈妈', s.a.parent.mobile],
      '',
    ],
    [
      'the existing child with a second guardian',
      'updated',
      (s) => [
        '大一班',
        s.a.child.trueName,
        '2021-01-01',
        '',
        '家长',
        '妈妈',
        s.a.parent.mobile,
        '爸爸',
        '爸爸',
        '13600000009',
      ],
      '',
    ],
    ['a bad mobile number', 'refused', () => family('大一班', '王小花', '1360000'), /手机号格式不正确/],
    ['an unknown class', 'refused', () => family('火星班', '王小花', '13600000001'), /未知班级：火星班/],
    [
      'a mobile number of a staff account',
      'refused',
      (s) => family('大一班', '王小花', s.a.teacher.mobile),
      /教职工/,
    ],
    [
      'a staff number of another school',
      'refused',
      (s) => family('大一班', '王小花', s.b.principal.mobile),
      /教职工/,
    ],
    [
      'a relation not on the list',
      'refused',
      () => family('大一班', '王小花', '13600000001', { relation: '邻居' }),
      /未知的关系：邻居/,
    ],
    [
      'a birthday that is no day',
      'refused',
      () => family('大一班', '王小花', '13600000001', { birthday: '2021-02-30' }),
      /出生日期/,
    ],
    [
      'a formula',
      'refused',
      () => [
        '大一班',
        { formula: 'HYPERLINK("http://x","王")', result: '王' },
        '',
        '',
        '妈妈',
        '妈妈',
        '13600000001',
      ],
      /公式/,
    ],
    [
      'a guardian without a mobile number',
      'refused',
      () => ['大一班', '王小花', '', '', '李娜', '妈妈', ''],
      /不完整/,
    ],
  ]

  it.each(cases)('with %s is %s', async (_label, result, row, reason) => {
    const s = await school()
    const answer = await s.upload(await rosterFile([row(s)]), officePaths.importPreview)
    // The workbook holds a single family, so the first pair is the whole verdict.
    const [[got, why]] = resultsOf(answer)
    expect(got).toBe(result)
    // An empty expected reason skips this check, so for accepted rows only the result is pinned.
    if (reason) expect(why).toMatch(reason)
  })

  it('refuses the second of two rows for the same child, naming the first', async () => {
    const s = await school()
    const row = family('大一班', '王小花', '13600000001')
    const answer = await s.upload(await rosterFile([row, row]), officePaths.importPreview)
    // The first family is reported as row 2, since the title row counts as row 1. The first of the
    // two stays accepted; only the repeat is refused.
    expect(resultsOf(answer)).toEqual([
      ['new', ''],
      ['refused', '重复的行（与第2行相同）'],
    ])
  })
})

describe('importing a roster', () => {
  it('writes the accepted rows, and the same file again changes nothing', async () => {
    const s = await school()
    // An import refuses a class it does not know instead of creating it, so the second class must
    // exist before the upload.
    await s.office.ask('POST', officePaths.classes, { name: '中二班' })
    const file = await rosterFile([
      family('大一班', '王小花', '13600000001', { second: ['王强', '爸爸', '13600000002'] }),
      // One guardian of children in two classes.
      family('中二班', '王小草', '13600000001'),
      family('大一班', '坏行', '123'),
    ])
    const first = await s.upload(file)
    // One bad row does not hold back the others: two families are written and the row with the
    // number 123 is refused. If the upload itself failed, the left side would be false and the
    // comparison would fail too.
    expect(first.success && first.info.counts).toEqual({ new: 2, updated: 0, unchanged: 0, refused: 1 })
    // The two families now match what the first upload stored, so they count as unchanged, and the
    // bad row is refused again.
    const again = await s.upload(file)
    expect(again.success && again.info.counts).toEqual({ new: 0, updated: 0, unchanged: 2, refused: 1 })

    const children = await s.office.ask<{
      rows: { name: string; className: string; guardians: { mobile: string }[] }[]
    }>('GET', `${officePaths.children}?size=100`)
    // The fixture's own child comes first. The second guardian of 王小花 follows the first, as in the
    // row.
    expect(
      children.success &&
        children.info.rows.map((c) => [c.name, c.className, c.guardians.map((g) => g.mobile)]),
    ).toEqual([
      ['向日葵幼儿园的孩子', '大一班', [s.a.parent.mobile]],
      ['王小花', '大一班', ['13600000001', '13600000002']],
      ['王小草', '中二班', ['13600000001']],
    ])
    const guardians = await s.office.ask<{ total: number }>('GET', officePaths.guardians)
    // Three people: the fixture's parent, 13600000001 and 13600000002. The guardian shared by two
    // children is counted once.
    expect(guardians.success && guardians.info.total).toBe(3)
  })

  it('previews without writing anything', async () => {
    const s = await school()
    await s.upload(await rosterFile([family('大一班', '王小花', '13600000001')]), officePaths.importPreview)
    const children = await s.office.ask<{ total: number }>('GET', officePaths.children)
    // The one child is the fixture's; a preview that wrote its row would make it two.
    expect(children.success && children.info.total).toBe(1)
  })

  it('keeps a name with mark-up as text', async () => {
    const s = await school()
    await s.upload(
      await rosterFile([['大一班', '<script>x</script>', '', '', '<b>李</b>', '妈妈', '13600000001']]),
    )
    // The search word is only a part of the stored name, so the filter must match inside names to
    // find this child.
    const children = await s.office.ask<{ rows: { name: string }[] }>(
      'GET',
      `${officePaths.children}?name=script`,
    )
    expect(children.success && children.info.rows[0].name).toBe('<script>x</script>')
  })

  it('reads CSV as well, in Excel’s UTF-8 with its mark', async () => {
    const s = await school()
    // The mark is encoded as three bytes ahead of the CSV text. A reader that kept it would see it
    // as part of the first title.
    const csv = Buffer.concat([
      Buffer.from('\uFEFF'),
      await rosterFile([family('大一班', '王小花', '13600000001')], 'csv'),
    ])
    const answer = await s.upload(csv, officePaths.importConfirm, 'roster.csv')
    expect(answer.success && answer.info.counts.new).toBe(1)
  })
})

describe('a file that is no roster', () => {
  // Each row has its own name and number, for example 13600000007 for index 7, so the refusal
  // cannot come from repeated families.
  const many = Array.from({ length: 5001 }, (_, i) =>
    family('大一班', `孩子${i}`, `136${String(i).padStart(8, '0')}`),
  )
  // The files are made by functions, so each is built only in its own case. The broken XLSX keeps
  // the first 200 bytes but loses the end of the zip, where its directory of entries stands.
  it.each([
    ['a picture', async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /不是有效的XLSX或CSV/],
    [
      'a broken XLSX',
      async () => (await rosterFile([family('大一班', '王', '13600000001')])).subarray(0, 200),
      /不是有效的XLSX或CSV/,
    ],
    ['a sheet without the titles', async () => Buffer.from('名字,电话\n王,13600000001\n'), /表头应包含/],
    ['a sheet of 5,001 rows', async () => rosterFile(many), /行数过多/],
    ['a file over 5 MB', async () => Buffer.alloc(6 * 1024 * 1024, 0x41), /文件过大/],
  ])(
    'is refused when it is %s, and nothing is written',
    async (_label, make, message) => {
      const s = await school()
      // This goes to the confirm endpoint, so a file accepted by mistake would show up in the
      // count of children below.
      const answer = await s.upload(await make())
      expect(answer).toMatchObject({ success: false, info: expect.stringMatching(message) })
      const children = await s.office.ask<{ total: number }>('GET', officePaths.children)
      expect(children.success && children.info.total).toBe(1)
    },
    30_000,
  )
})
