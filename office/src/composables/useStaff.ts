/*
 * Joins a paged staff table to one form that serves both creating and editing. `start` fetches the
 * classes for the form and then the first page; each later change goes through `report`, and the
 * table is reloaded only when that succeeds. Deactivating asks for confirmation first.
 */
import { officeRole, type ClassRow, type StaffRow } from '@noravi/contract/office'
import type { FormInstance, FormRules } from 'element-plus'
import { computed, reactive, ref } from 'vue'
import { officeRequests } from '../services/requests'
import { session } from '../services/session'
import { confirmed, report } from './feedback'
import { usePagedTable } from './usePagedTable'
import { mobilePattern } from './useSignIn'

export const roleNames: Record<number, string> = { 2: '教师', 4: '园长', [officeRole]: '园务' }

export const staffRules: FormRules = {
  name: [{ required: true, message: '请输入姓名', trigger: 'blur' }],
  mobile: [
    { required: true, message: '请输入手机号', trigger: 'blur' },
    { pattern: mobilePattern, message: '请输入11位手机号', trigger: 'blur' },
  ],
}

/** The staff page: teachers and office accounts, made, given classes, invited again, deactivated. */
export function useStaff() {
  const table = usePagedTable(officeRequests.staff, { role: undefined as 2 | 4 | 8 | undefined, name: '' })
  const classes = ref<ClassRow[]>([])
  const formRef = ref<FormInstance>()
  // Computed from the shared session, so it follows a change of user.
  const isPrincipal = computed(() => session.user?.role === 4)
  const editing = reactive({
    open: false,
    id: 0,
    busy: false,
    form: { name: '', mobile: '', role: 2 as 2 | 8, classIds: [] as number[] },
  })

  async function start() {
    const answer = await officeRequests.classes()
    if (answer.success) classes.value = answer.info
    await table.load()
  }

  // Without a row the form is blank and `id` 0 marks a new account. The class ids are mapped into
  // a fresh array, so editing them leaves the table's row alone until the save.
  function openForm(row?: StaffRow) {
    editing.id = row?.id ?? 0
    editing.busy = false
    editing.form = {
      name: row?.name ?? '',
      mobile: row?.mobile ?? '',
      role: (row?.role === officeRole ? officeRole : 2) as 2 | 8,
      classIds: row?.classes.map((c) => c.id) ?? [],
    }
    editing.open = true
  }

  async function save() {
    if (editing.busy) return
    if (!(await formRef.value?.validate().catch(() => false))) return
    const f = editing.form
    editing.busy = true
    // Only role 2 carries classes. If classes are picked and the role is then switched to 8,
    // creation sends an empty list, and an update leaves `classIds` out entirely. An update also
    // never sends the mobile number or role, so edits to those fields have no effect on an
    // existing account.
    const classIds = f.role === 2 ? f.classIds : []
    const done = await report(
      editing.id
        ? officeRequests.updateStaff(editing.id, {
            name: f.name.trim(),
            ...(f.role === 2 ? { classIds } : {}),
          })
        : officeRequests.createStaff({
            name: f.name.trim(),
            mobile: f.mobile.trim(),
            role: f.role,
            classIds,
          }),
      editing.id ? '已保存' : '账号已创建，已发送设置密码的短信',
    )
    editing.busy = false
    // On a refusal the form stays open with its input.
    if (done) {
      editing.open = false
      await table.load()
    }
  }

  async function invite(row: StaffRow) {
    if (await report(officeRequests.invite({ userIds: [row.id] }), `已向${row.name}发送短信`))
      await table.load()
  }

  async function deactivate(row: StaffRow) {
    if (!(await confirmed(`停用“${row.name}”的账号？其手机和后台的登录会立即结束。`, '停用'))) return
    if (await report(officeRequests.deactivate(row.id), '账号已停用')) await table.load()
  }

  return { table, classes, formRef, editing, isPrincipal, start, openForm, save, invite, deactivate }
}
