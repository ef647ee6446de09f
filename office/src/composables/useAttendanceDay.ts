/*
 * Shows one class's attendance for a day and sends corrections of single rows. Query picks the
 * class and day, and a correction is sent for that same day. The server answers a correction with
 * rows that replace those shown, so no second load is needed.
 */
import {
  correctionKinds,
  officePaths,
  type AttendanceRow,
  type CorrectionBody,
} from '@noravi/contract/office'
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { ask, queryOf } from '../services/api'
import { dayText } from './week'

/** One class's day as recorded, and the office's corrections of it. */
export function useAttendanceDay() {
  const query = reactive({ classId: undefined as number | undefined, day: dayText(new Date()) })
  const rows = ref<AttendanceRow[]>([])
  const editing = ref<AttendanceRow | null>(null)
  const form = reactive({ kind: 'in' as CorrectionBody['kind'], time: '08:00', reason: '' })

  async function load() {
    if (!query.classId) return
    const answer = await ask<AttendanceRow[]>('GET', `${officePaths.attendance}${queryOf(query)}`)
    if (answer.success) rows.value = answer.info
    else ElMessage.error(answer.info)
  }

  // Starts from the recorded sign-in time, or 08:00 where there is none, and clears the reason
  // left from an earlier row.
  function edit(row: AttendanceRow) {
    editing.value = row
    Object.assign(form, { kind: 'in', time: row.signIn ?? '08:00', reason: '' })
  }

  async function save() {
    if (!editing.value) return
    // An absence has no time, so the field is left out for it, whatever the form still holds.
    const body = {
      childId: editing.value.childId,
      day: query.day,
      kind: form.kind,
      ...(form.kind === 'absent' ? {} : { time: form.time }),
      reason: form.reason,
    }
    const answer = await ask<AttendanceRow[]>('POST', officePaths.corrections, body)
    if (!answer.success) return void ElMessage.error(answer.info)
    rows.value = answer.info
    editing.value = null
    ElMessage.success('已更正，家长端同步显示')
  }

  return { query, rows, editing, form, kinds: correctionKinds, load, edit, save }
}
