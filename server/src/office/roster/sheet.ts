import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { rosterLimits } from '@noravi/contract/office'

export const sheetMessages = {
  notSheet: '文件不是有效的XLSX或CSV表格',
  empty: '表格中没有数据行',
  tooManyRows: `行数过多，一次最多导入${rosterLimits.rows}行`,
  tooLarge: `文件过大，最大${rosterLimits.bytes / 1024 / 1024}MB`,
} as const

/** A sheet's rows as texts; `formulas` names the cells (row, column) that held a formula. */
export interface SheetRows {
  rows: string[][]
  formulas: Set<string>
}

export type SheetResult = { ok: true; sheet: SheetRows } | { ok: false; info: string }

const isZip = (bytes: Buffer) => bytes.length > 4 && bytes.readUInt32LE(0) === 0x04034b50

/** A cell as the office typed it: dates as YYYY-MM-DD, numbers without a fraction as digits. */
function textOf(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('text' in value && typeof value.text === 'string') return value.text
    if ('result' in value) return textOf(value.result as ExcelJS.CellValue)
    return ''
  }
  return String(value).trim()
}

/** The first sheet of an XLSX file, read as a stream: it stops as soon as there are too many rows. */
async function readXlsx(bytes: Buffer): Promise<SheetResult> {
  const rows: string[][] = []
  const formulas = new Set<string>()
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(bytes), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
  })
  for await (const worksheet of reader) {
    for await (const row of worksheet as unknown as AsyncIterable<ExcelJS.Row>) {
      if (rows.length > rosterLimits.rows) return { ok: false, info: sheetMessages.tooManyRows }
      const cells: string[] = []
      row.eachCell({ includeEmpty: true }, (cell, column) => {
        if (cell.type === ExcelJS.ValueType.Formula || (cell as { formula?: string }).formula)
          formulas.add(`${rows.length}:${column - 1}`)
        cells[column - 1] = textOf(cell.value)
      })
      rows.push(Array.from(cells, (c) => c ?? ''))
    }
    break
  }
  return { ok: true, sheet: { rows, formulas } }
}

/**
 * The whole workbook at once: the fallback when the stream reader gives up on a file it cannot take in
 * order (a sheet stored before its shared texts), since the file is at most a few megabytes.
 */
async function readXlsxWhole(bytes: Buffer): Promise<SheetResult> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  const worksheet = workbook.worksheets[0]
  if (!worksheet) return { ok: false, info: sheetMessages.notSheet }
  if (worksheet.rowCount > rosterLimits.rows + 1) return { ok: false, info: sheetMessages.tooManyRows }
  const rows: string[][] = []
  const formulas = new Set<string>()
  worksheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      if (cell.type === ExcelJS.ValueType.Formula) formulas.add(`${rows.length}:${column - 1}`)
      cells[column - 1] = textOf(cell.value)
    })
    rows.push(Array.from(cells, (c) => c ?? ''))
  })
  return { ok: true, sheet: { rows, formulas } }
}

/** UTF-8 (with or without its mark), or GBK as Excel on a Chinese Windows saves CSV. */
function decodeText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '')
  } catch {
    try {
      return new TextDecoder('gbk', { fatal: true }).decode(bytes)
    } catch {
      return null
    }
  }
}

async function readCsv(bytes: Buffer): Promise<SheetResult> {
  const text = decodeText(bytes)
  if (text === null) return { ok: false, info: sheetMessages.notSheet }
  // A quick bound before parsing: more lines than rows allowed (plus the header) is too many.
  if (text.split('\n').length > rosterLimits.rows + 2) return { ok: false, info: sheetMessages.tooManyRows }
  const workbook = new ExcelJS.Workbook()
  const worksheet = await workbook.csv.read(Readable.from([text]), {
    parserOptions: { delimiter: text.includes('\t') && !text.includes(',') ? '\t' : ',' },
    // Texts stay texts: no guessing of dates or numbers from a mobile number.
    map: (value: unknown) => value,
  })
  const rows: string[][] = []
  const formulas = new Set<string>()
  worksheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      const value = textOf(cell.value)
      if (value.startsWith('=')) formulas.add(`${rows.length}:${column - 1}`)
      cells[column - 1] = value
    })
    rows.push(Array.from(cells, (c) => c ?? ''))
  })
  return { ok: true, sheet: { rows, formulas } }
}

/** Reads an uploaded roster: XLSX by its signature, anything else as CSV text; never throws. */
export async function readSheet(bytes: Buffer): Promise<SheetResult> {
  if (bytes.length > rosterLimits.bytes) return { ok: false, info: sheetMessages.tooLarge }
  try {
    const read = isZip(bytes) ? await readXlsx(bytes).catch(() => readXlsxWhole(bytes)) : await readCsv(bytes)
    if (!read.ok) return read
    if (read.sheet.rows.filter((r) => r.some((c) => c !== '')).length < 2)
      return { ok: false, info: sheetMessages.empty }
    return read
  } catch {
    return { ok: false, info: sheetMessages.notSheet }
  }
}
