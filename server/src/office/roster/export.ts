import { rosterColumns } from '@noravi/contract/office'
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import * as people from './repository.js'

type Db = Kysely<Database>

/** A text a spreadsheet would run as a formula gets a leading apostrophe in CSV, so it stays text. */
export const safeCsvCell = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)

/** The school's children still at school with up to two guardians, in the import's own columns. */
export async function rosterRows(db: Db, schoolId: number, classId?: number): Promise<string[][]> {
  const children = (await people.activeChildrenOfSchool(db, schoolId)).filter(
    (c) => classId === undefined || c.class_id === classId,
  )
  const links = await people.guardiansOfChildren(
    db,
    children.map((c) => c.id),
  )
  const byChild = new Map<number, typeof links>()
  for (const l of links) byChild.set(l.child_id, [...(byChild.get(l.child_id) ?? []), l])
  return children.map((c) => {
    const [first, second] = byChild.get(c.id) ?? []
    const guardian = (g: (typeof links)[number] | undefined) =>
      g ? [g.true_name, g.relative_name, g.mobile_phone] : ['', '', '']
    return [c.class_name, c.true_name, c.birthday, c.sex, ...guardian(first), ...guardian(second)]
  })
}

/** A one-sheet workbook of the rows under the given titles, as XLSX or as CSV (UTF-8 with its mark, as Excel reads it). */
export async function sheetFile(
  title: string,
  columns: readonly string[],
  rows: string[][],
  format: 'xlsx' | 'csv',
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(title)
  sheet.columns = columns.map((header) => ({ header, width: Math.max(10, header.length * 3) }))
  for (const row of rows) sheet.addRow(format === 'csv' ? row.map(safeCsvCell) : row)
  if (format === 'xlsx') return Buffer.from(await workbook.xlsx.writeBuffer())
  const csv = Buffer.from(await workbook.csv.writeBuffer())
  return Buffer.concat([Buffer.from('\uFEFF'), csv])
}

/** The import template: the titles, one example row and how to fill it in. */
export async function templateFile(format: 'xlsx' | 'csv'): Promise<Buffer> {
  return sheetFile(
    '幼儿名单',
    rosterColumns,
    [['小一班', '张小明', '2021-09-01', '男', '张伟', '爸爸', '13800000000', '李娜', '妈妈', '13900000000']],
    format,
  )
}

const contentTypes = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

/** Sends a made file for download under a Chinese name (with a plain one for old browsers). */
export function sendSheet(reply: FastifyReply, name: string, format: 'xlsx' | 'csv', bytes: Buffer) {
  return reply
    .header('Content-Type', contentTypes[format])
    .header(
      'Content-Disposition',
      `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(`${name}.${format}`)}`,
    )
    .send(bytes)
}
