// The school office at a real school's size: importing a roster of 3,000 families, and the office's
// list pages on the generated large school (p50, p99 and statements per request).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { officePaths, rosterColumns } from '@noravi/contract/office'
import ExcelJS from 'exceljs'
import { seedRelationNamesIfMissing } from '../server/src/articles/seed'
import { loadConfig } from '../server/src/config'
import { createSqliteDatabase, migrateToLatest, type Db } from '../server/src/db/database'
import { createClass, createSchool, createUser } from '../server/src/db/factories'
import { generateLargeSchool } from '../server/src/db/large-school/index'
import { buildApp } from '../server/src/http/app'

/**
 * Measures the school office on temporary SQLite databases: the time to preview and import a
 * roster workbook, and the time and SQL statements its list pages take. Both measurements build
 * the app in process and send requests with the cookie of a principal's session, so sockets and
 * signing in are not part of the figures. They share no state: each makes its own directory and
 * database and removes them at the end. The results are plain records, printed by the last
 * function.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

/**
 * Starts the session directly on the app instead of through a sign-in request, and returns the
 * cookie ready for a header. Closing the app is left to the caller.
 */
async function officeApp(db: Db, principalId: number, schoolId: number) {
  const app = await buildApp({
    config: { ...loadConfig({}), staticDir: '/nonexistent-noravi-client', logLevel: 'silent' },
    db,
  })
  const cookie = `noravi_office=${await app.officeSessions.start(principalId, schoolId)}`
  return { app, cookie }
}

/** A roster of `families` children in `classes` classes; every other family names a second guardian. */
export async function rosterOf(families: number, classes: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('幼儿名单')
  // The cells below are placed by position, so they have to follow the column order that
  // rosterColumns gives.
  sheet.addRow([...rosterColumns])
  for (let i = 0; i < families; i++) {
    // Odd rows get a second guardian, so 3,000 families make 4,500 guardians. The two guardians'
    // numbers differ in their prefix, and the padded index keeps each one unique within the file.
    const second = i % 2 ? [`父亲${i}`, '爸爸', `137${String(i).padStart(8, '0')}`] : []
    // Families are dealt out in turn: with 100 classes, index 250 goes to class 51, and 3,000
    // families make 30 a class.
    sheet.addRow([
      `班级${(i % classes) + 1}`,
      `幼儿${i}`,
      '2021-03-04',
      i % 2 ? '男' : '女',
      `母亲${i}`,
      '妈妈',
      `136${String(i).padStart(8, '0')}`,
      ...second,
    ])
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/**
 * Builds a form body with one file part by hand, since inject is given a raw payload. The pieces
 * are joined as buffers because turning the workbook into a string would damage its bytes. Each
 * delimiter line is the boundary with two dashes in front, and the last one has two more behind
 * it.
 */
function multipart(file: Buffer) {
  const boundary = '----office-bench'
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="roster.xlsx"\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

export interface ImportFigures {
  bytes: number
  previewMs: number
  importMs: number
  /**
   * The second confirm of the same file, when its rows have already been imported once.
   */
  againMs: number
  /**
   * The server's own counts from the two confirms, kept as they come and printed as JSON.
   */
  counts: unknown
}

/** Preview, import and the same import again of a 3,000-family file into a school of 100 empty classes. */
export async function importFigures(families = 3000): Promise<ImportFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-office-'))
  const db = createSqliteDatabase(join(dir, 'bench.db'))
  try {
    await migrateToLatest(db)
    // The roster names relations such as 妈妈 and 爸爸, so the relation names are in place before a
    // file is sent.
    await seedRelationNamesIfMissing(db, Date.now())
    const schoolId = await createSchool(db, '基准幼儿园')
    // The names match the ones rosterOf writes, from 1 to 100.
    for (let c = 1; c <= 100; c++) await createClass(db, schoolId, `班级${c}`)
    const principalId = await createUser(db, {
      mobile: '13500000000',
      password: 'bench-pass-1',
      role: 4,
      trueName: '园长',
      schoolId,
    })
    const { app, cookie } = await officeApp(db, principalId, schoolId)
    const file = await rosterOf(families, 100)
    // The time covers building the form body and the request, but not parsing the answer. On a
    // refusal info is a message and not an object with counts, so success is checked before the
    // cast below.
    const send = async (url: string) => {
      const began = performance.now()
      const { headers, payload } = multipart(file)
      const response = await app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload })
      const ms = performance.now() - began
      const body = response.json() as { success: boolean; info: { counts: unknown } | string }
      if (!body.success) throw new Error(`import refused: ${String(body.info)}`)
      return { ms, counts: (body.info as { counts: unknown }).counts }
    }
    // The order gives each figure its meaning: the preview runs while the classes are empty, the
    // first confirm imports into them, and the second meets what the first left.
    const preview = await send(officePaths.importPreview)
    const imported = await send(officePaths.importConfirm)
    const again = await send(officePaths.importConfirm)
    await app.close()
    return {
      bytes: file.length,
      previewMs: preview.ms,
      importMs: imported.ms,
      againMs: again.ms,
      counts: { first: imported.counts, again: again.counts },
    }
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * p50 and p99 are taken over the first and the deep page together, while the statement counts are
 * kept apart so that the two pages can be compared.
 */
export interface ListFigure {
  label: string
  p50: number
  p99: number
  statements: number
  statementsDeep: number
}

/** The office's list requests on the large school (its people; a short history of the rest). */
export async function listFigures(runs = 300): Promise<ListFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-office-'))
  let statements = 0
  // One counter for the whole database, raised by each logged statement. It can be tied to a
  // request only while requests are sent one at a time.
  const db = createSqliteDatabase(join(dir, 'bench.db'), { log: () => void statements++ })
  try {
    await migrateToLatest(db)
    const school = await generateLargeSchool(db, {
      notices: 1000,
      circlePosts: 1000,
      circleComments: 1000,
      circleLikes: 1000,
      attendanceDays: 5,
    })
    const { app, cookie } = await officeApp(db, school.principal.id, school.schoolId)
    // The 51st class, so the school needs at least that many.
    const classId = school.classIds[50]
    // Each list at its first page and at a deep page (or another filter), to show the cost stays flat.
    const lists: [string, string, string][] = [
      ['dashboard', officePaths.dashboard, officePaths.dashboard],
      ['classes', officePaths.classes, `${officePaths.classes}?archived=true`],
      ['children', `${officePaths.children}?page=1`, `${officePaths.children}?page=150`],
      [
        'children of a class',
        `${officePaths.children}?classId=${classId}`,
        `${officePaths.children}?classId=${classId}&page=2`,
      ],
      [
        'children by name',
        `${officePaths.children}?name=${encodeURIComponent('子')}`,
        `${officePaths.children}?name=${encodeURIComponent('子')}&page=20`,
      ],
      ['guardians', `${officePaths.guardians}?page=1`, `${officePaths.guardians}?page=150`],
      [
        'guardians not invited',
        `${officePaths.guardians}?status=notInvited`,
        `${officePaths.guardians}?status=notInvited&page=100`,
      ],
      ['staff', `${officePaths.staff}?page=1`, `${officePaths.staff}?page=5`],
      ['audit log', officePaths.audit, `${officePaths.audit}?kind=signIn`],
    ]
    // Throws on a refusal, so an error answer is never timed as a fast page. Parsing the answer is
    // part of the measured time here.
    const get = async (url: string) => {
      const response = await app.inject({ method: 'GET', url, headers: { cookie } })
      if (!(response.json() as { success: boolean }).success) throw new Error(`${url} refused`)
    }
    const figures: ListFigure[] = []
    for (const [label, first, deep] of lists) {
      // Reset right before a single request and read right after it. Both counts are taken before
      // the loops below, which go on raising the counter.
      statements = 0
      await get(first)
      const one = statements
      statements = 0
      await get(deep)
      const two = statements
      for (let i = 0; i < 20; i++) await get(first)
      const times: number[] = []
      for (let i = 0; i < runs; i++) {
        const began = performance.now()
        // Even runs ask for the first page and odd runs for the deep one, 150 each of 300. A slow
        // deep page therefore shows in p99, which is the third slowest of 300.
        await get(i % 2 ? deep : first)
        times.push(performance.now() - began)
      }
      figures.push({
        label,
        p50: percentile(times, 0.5),
        p99: percentile(times, 0.99),
        statements: one,
        statementsDeep: two,
      })
    }
    // Closed while the database is still open; the finally block then destroys the database before
    // deleting its directory.
    await app.close()
    return figures
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Prints the import first, then one line per list, with the deep page's statement count in
 * brackets beside the first page's.
 */
export function printOfficeFigures(imported: ImportFigures, lists: ListFigure[]) {
  console.log('School office, roster import (SQLite):')
  console.log(`  3,000 families, 4,500 guardians, ${(imported.bytes / 1024).toFixed(0)} KB XLSX`)
  console.log(
    `    preview ${imported.previewMs.toFixed(0)} ms, import ${imported.importMs.toFixed(0)} ms, same file again ${imported.againMs.toFixed(0)} ms`,
  )
  console.log(`    ${JSON.stringify(imported.counts)}`)
  console.log(
    'School office list pages on the large school (100 classes, 3,000 families; SQLite; goal p99 at most 10 ms):',
  )
  for (const f of lists)
    console.log(
      `  ${f.label.padEnd(24)} p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  statements ${f.statements} (deep page ${f.statementsDeep})`,
    )
}
