import { rosterColumns } from '@noravi/contract/office'
import ExcelJS from 'exceljs'

export type RosterCell = string | number | Date | { formula: string; result: string | number }

/** A roster spreadsheet with the template's titles and these rows, as XLSX or CSV bytes. */
export async function rosterFile(rows: RosterCell[][], format: 'xlsx' | 'csv' = 'xlsx'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('幼儿名单')
  sheet.addRow([...rosterColumns])
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(format === 'xlsx' ? await workbook.xlsx.writeBuffer() : await workbook.csv.writeBuffer())
}

/** One family's row: class, child, birthday, sex, then one or two guardians. */
export const family = (
  className: string,
  child: string,
  mobile: string,
  more: { birthday?: string; sex?: string; relation?: string; second?: [string, string, string] } = {},
): RosterCell[] => [
  className,
  child,
  more.birthday ?? '2021-05-06',
  more.sex ?? '女',
  `${child}妈妈`,
  more.relation ?? '妈妈',
  mobile,
  ...(more.second ?? ['', '', '']),
]
