/*
 * Turns a parsed roster sheet into a preview for the office and a list of actions to write,
 * without touching the database. The titles are located first, then each filled row is read by
 * title, checked, and compared with the school's present state, which the caller loads beforehand.
 * Refused and unchanged rows appear in the preview but yield no action. The preview and the
 * actions share line numbers, so a result can be traced back to the sheet.
 */
import { Role } from '@noravi/contract'
import { rosterColumns, type ImportPlan, type ImportRow } from '@noravi/contract/office'
import type { SheetRows } from './sheet.js'
import { childKey, isDay, isMobile, rosterMessages } from './rules.js'

/** What the school holds that an import is checked against. */
export interface SchoolState {
  /** Active classes by name. */
  classes: Map<string, { id: number; name: string }>
  /** Children still at school by `childKey`. */
  children: Map<string, KnownChild>
  /** Accounts by mobile number. */
  accounts: Map<string, { id: number; role_property: number; deactivated_at: number | null }>
  /**
   * Relation names a guardian may have; the match is exact.
   */
  relations: Set<string>
}

export interface KnownChild {
  id: number
  classId: number
  sex: string
  /** Guardian links by mobile number. */
  guardians: Map<string, { userId: number; relation: string }>
}

/** A row to write: a new child (no `childId`) or changes to a known one. */
export interface RowAction {
  /**
   * Row number in the sheet, counted from 1.
   */
  line: number
  childId: number | null
  classId: number
  name: string
  birthday: string
  sex: string
  guardians: { name: string; relation: string; mobile: string }[]
}

export const headerMessage = `表头应包含：${rosterColumns.slice(0, 3).join('、')}、家长1姓名、家长1关系、家长1手机`

/**
 * Only these titles must be present; another column that is absent simply reads as blank.
 */
const required = ['班级', '幼儿姓名', '家长1姓名', '家长1关系', '家长1手机'] as const
const guardianColumns = [
  ['家长1姓名', '家长1关系', '家长1手机'],
  ['家长2姓名', '家长2关系', '家长2手机'],
] as const

/** 2021/3/4, 2021.3.4 and 2021-3-4 are all the 4th of March 2021. */
export function normalDay(text: string): string {
  // Only the shape is matched: 2021年3月4日 becomes 2021-03-04, while 2021-13-40 passes through
  // unchanged and is left for isDay to judge.
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(text.trim())
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : text.trim()
}

const nameMax = 20

/**
 * Checks every row of a roster against the school and says what importing it would do: new, updated,
 * unchanged, or refused with the reason. Nothing already there is taken away, so importing the same
 * file again changes nothing.
 */
export function planImport(
  sheet: SheetRows,
  school: SchoolState,
): { ok: true; plan: ImportPlan; actions: RowAction[] } | { ok: false; info: string } {
  // Blank rows above the titles are skipped: with titles in the third row headerAt is 2 and data
  // starts at index 3.
  const headerAt = sheet.rows.findIndex((r) => r.some((c) => c !== ''))
  const header = sheet.rows[headerAt].map((c) => c.trim())
  // Cells are found by title, so the columns may stand in any order.
  const column = new Map(header.map((title, i) => [title, i]))
  if (required.some((title) => !column.has(title))) return { ok: false, info: headerMessage }

  const rows: ImportRow[] = []
  const actions: RowAction[] = []
  const seen = new Map<string, number>()
  for (let index = headerAt + 1; index < sheet.rows.length; index++) {
    const cells = sheet.rows[index]
    // A blank row gets no entry, but the index still moves on, so the line numbers after it stay
    // right.
    if (!cells.some((c) => c !== '')) continue
    const line = index + 1
    const cell = (title: string) => {
      const at = column.get(title)
      return at === undefined ? '' : (cells[at] ?? '').trim()
    }
    // Formula positions are keyed by zero-based row and column, so index 3 and column 1 give
    // "3:1".
    const formula = [...column.values()].some((at) => sheet.formulas.has(`${index}:${at}`))
    // Spaces and hyphens are dropped, so 138-0000 0000 becomes 13800000000. A guardian with all
    // three cells blank is removed, but a half-filled one is kept so that the row can be refused
    // for it.
    const guardians = guardianColumns
      .map(([n, r, m]) => ({ name: cell(n), relation: cell(r), mobile: cell(m).replace(/\s|-/g, '') }))
      .filter((g) => g.name || g.relation || g.mobile)
    // Starts out as refused; only a row that passes the checks and the duplicate test gets another
    // result further down.
    const row: ImportRow = {
      line,
      className: cell('班级'),
      childName: cell('幼儿姓名'),
      birthday: normalDay(cell('出生日期')),
      sex: cell('性别'),
      guardians,
      result: 'refused',
      reason: '',
    }
    rows.push(row)
    const refuse = (reason: string) => (row.reason = reason)
    const schoolClass = school.classes.get(row.className)
    // The first failing check gives the row its single reason. Order matters: missing guardian
    // cells are caught before names, numbers and relations are examined. Birthday and sex may be
    // blank. Name lengths are counted in code points, so a rare character outside the basic plane
    // counts as one.
    if (formula) refuse(rosterMessages.formula)
    else if (!row.className) refuse(`${rosterMessages.unknownClass}：（空）`)
    else if (!schoolClass) refuse(`${rosterMessages.unknownClass}：${row.className}`)
    else if (!row.childName) refuse(rosterMessages.noChildName)
    else if ([...row.childName].length > nameMax) refuse(`${rosterMessages.tooLong}：幼儿姓名`)
    else if (row.birthday && !isDay(row.birthday)) refuse(rosterMessages.badBirthday)
    else if (row.sex && row.sex !== '男' && row.sex !== '女') refuse(rosterMessages.badSex)
    else if (guardians.length === 0) refuse(rosterMessages.noGuardian)
    else if (guardians.some((g) => !g.name || !g.relation || !g.mobile))
      refuse(rosterMessages.partialGuardian)
    else if (guardians.some((g) => [...g.name].length > nameMax))
      refuse(`${rosterMessages.tooLong}：家长姓名`)
    else if (guardians.some((g) => !isMobile(g.mobile)))
      refuse(`${rosterMessages.badMobile}：${guardians.find((g) => !isMobile(g.mobile))?.mobile}`)
    else if (guardians.some((g) => !school.relations.has(g.relation)))
      refuse(
        `${rosterMessages.badRelation}：${guardians.find((g) => !school.relations.has(g.relation))?.relation}`,
      )
    else if (guardians.length === 2 && guardians[0].mobile === guardians[1].mobile)
      refuse(rosterMessages.sameMobileTwice)
    else {
      // A number with no account passes, as does a parent's; one that belongs to any other role
      // refuses the row.
      const staff = guardians.find((g) => {
        const account = school.accounts.get(g.mobile)
        return account !== undefined && account.role_property !== Role.parent
      })
      if (staff) refuse(`${rosterMessages.staffMobile}：${staff.mobile}`)
    }
    if (row.reason || !schoolClass) continue

    // Must be built the same way as the keys of school.children, or known children would be taken
    // for new ones.
    const key = childKey({ name: row.childName, birthday: row.birthday, className: row.className })
    const earlier = seen.get(key)
    if (earlier !== undefined) {
      refuse(`${rosterMessages.duplicate}（与第${earlier}行相同）`)
      continue
    }
    seen.set(key, line)
    const known = school.children.get(key)
    // Blank sex is no change, and guardians the school holds but the sheet lacks are ignored. A
    // new guardian, a different relation or a deactivated account does count, so the row is
    // written again.
    const changed =
      !known ||
      known.classId !== schoolClass.id ||
      (row.sex !== '' && known.sex !== row.sex) ||
      guardians.some((g) => known.guardians.get(g.mobile)?.relation !== g.relation) ||
      guardians.some((g) => school.accounts.get(g.mobile)?.deactivated_at)
    row.result = !known ? 'new' : changed ? 'updated' : 'unchanged'
    if (row.result === 'unchanged') continue
    // A blank sex cell falls back to the sex already stored, so writing the action does not erase
    // it.
    actions.push({
      line,
      childId: known?.id ?? null,
      classId: schoolClass.id,
      name: row.childName,
      birthday: row.birthday,
      sex: row.sex || known?.sex || '',
      guardians,
    })
  }
  // Each row falls under exactly one result, so the four counts add up to the number of rows.
  const counts = { new: 0, updated: 0, unchanged: 0, refused: 0 }
  for (const r of rows) counts[r.result]++
  return { ok: true, plan: { rows, counts, applied: false }, actions }
}
