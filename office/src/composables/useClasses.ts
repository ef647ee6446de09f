/*
 * Keeps a class list and the state of its two dialogs in step with the server. Opening a dialog
 * copies a row's values into that dialog's reactive object, and saving sends them through
 * `report`. A truthy result closes the dialog and runs `load` again, so rows are never patched
 * locally; otherwise the dialog stays open with its input intact.
 */
import type { ClassRow, StaffRow } from '@noravi/contract/office'
import { reactive, ref } from 'vue'
import { officeRequests } from '../services/requests'
import { confirmed, report } from './feedback'

/** The classes page: the list (active or archived), and the dialogs to name a class and choose its teachers. */
export function useClasses() {
  const classes = ref<ClassRow[]>([])
  const archived = ref(false)
  const loading = ref(false)
  const error = ref('')
  const teachers = ref<StaffRow[]>([])
  // An `id` of 0 stands for a class not yet created: `saveName` finds it falsy and calls
  // `createClass`, while a real id goes to `renameClass`.
  const naming = reactive({ open: false, id: 0, name: '', busy: false })
  const staffing = reactive({ open: false, id: 0, className: '', teacherIds: [] as number[], busy: false })

  async function load() {
    loading.value = true
    // The flag is read at call time and nothing here watches it, so switching `archived` needs a
    // `load` afterwards.
    const answer = await officeRequests.classes(archived.value)
    loading.value = false
    if (answer.success) {
      classes.value = answer.info
      error.value = ''
    } else error.value = answer.info
  }

  function openNaming(row?: ClassRow) {
    Object.assign(naming, { open: true, id: row?.id ?? 0, name: row?.name ?? '', busy: false })
  }

  async function saveName() {
    const name = naming.name.trim()
    // A blank name ends quietly with the dialog still open, and `busy` stops a second click from
    // creating the class twice.
    if (!name || naming.busy) return
    naming.busy = true
    const done = await report(
      naming.id ? officeRequests.renameClass(naming.id, name) : officeRequests.createClass(name),
      naming.id ? '班级已改名' : '班级已创建',
    )
    naming.busy = false
    if (done) {
      naming.open = false
      await load()
    }
  }

  async function openStaffing(row: ClassRow) {
    Object.assign(staffing, {
      open: true,
      id: row.id,
      className: row.name,
      teacherIds: row.teachers.map((t) => t.id),
      busy: false,
    })
    const answer = await officeRequests.staff({ role: 2, size: 100 })
    if (answer.success) teachers.value = answer.info.rows.filter((t) => t.active)
  }

  async function saveTeachers() {
    if (staffing.busy) return
    staffing.busy = true
    const done = await report(officeRequests.setTeachers(staffing.id, staffing.teacherIds), '教师已更新')
    staffing.busy = false
    if (done) {
      staffing.open = false
      await load()
    }
  }

  async function archive(row: ClassRow) {
    if (
      !(await confirmed(`归档“${row.name}”？归档后班级不再出现在列表中，考勤、通知和动态都会保留。`, '归档'))
    )
      return
    if (await report(officeRequests.archiveClass(row.id), '班级已归档')) await load()
  }

  return {
    classes,
    archived,
    loading,
    error,
    teachers,
    naming,
    staffing,
    load,
    openNaming,
    saveName,
    openStaffing,
    saveTeachers,
    archive,
  }
}
