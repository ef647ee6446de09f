/*
 * Drives the page where children are enrolled, edited, moved to another class and signed off. The
 * form and the move dialog each have their own state with an open flag, an id and a busy flag that
 * stops a second submission. Each change is reported to the user, and after a success the table is
 * loaded again, so the rows come from the server rather than from the form.
 */
import type { ChildBody, ChildRow, ClassRow, GuardianInput } from '@noravi/contract/office'
import type { FormInstance, FormRules } from 'element-plus'
import { reactive, ref } from 'vue'
import { officeRequests } from '../services/requests'
import { confirmed, report } from './feedback'
import { usePagedTable } from './usePagedTable'
import { mobilePattern } from './useSignIn'

/**
 * Makes a new object each time, so that two empty guardian rows never share their fields.
 */
const emptyGuardian = (): GuardianInput => ({ name: '', relation: '', mobile: '' })

export const childRules: FormRules = {
  name: [{ required: true, message: '请输入幼儿姓名', trigger: 'blur' }],
  classId: [{ required: true, message: '请选择班级', trigger: 'change' }],
}

export const guardianRules = {
  name: [{ required: true, message: '请输入家长姓名', trigger: 'blur' }],
  relation: [{ required: true, message: '请选择关系', trigger: 'change' }],
  mobile: [
    { required: true, message: '请输入手机号', trigger: 'blur' },
    { pattern: mobilePattern, message: '请输入11位手机号', trigger: 'blur' },
  ],
}

/** The children page: the paged list with filters, the enrol/edit form, moving and leaving. */
export function useChildren() {
  const table = usePagedTable(officeRequests.children, {
    classId: undefined as number | undefined,
    name: '',
    left: false,
  })
  const classes = ref<ClassRow[]>([])
  const relations = ref<string[]>([])
  const formRef = ref<FormInstance>()
  // An id of 0 means a child not yet enrolled; save chooses between enrolling and updating by it.
  const editing = reactive({
    open: false,
    id: 0,
    busy: false,
    form: {
      name: '',
      birthday: '',
      sex: '',
      classId: undefined as number | undefined,
      guardians: [emptyGuardian()],
    },
  })
  const moving = reactive({
    open: false,
    id: 0,
    name: '',
    classId: undefined as number | undefined,
    busy: false,
  })

  async function start() {
    // Neither request waits for the other, and a refused one just leaves its own list empty.
    const [c, r] = await Promise.all([officeRequests.classes(), officeRequests.relations()])
    if (c.success) classes.value = c.info
    if (r.success) relations.value = r.info
    await table.load()
  }

  // A new child starts in the class the table is filtered by. Guardians are copied field by field,
  // so typing does not alter the table's row, and a child without any gets one empty entry to fill
  // in.
  function openForm(row?: ChildRow) {
    editing.id = row?.id ?? 0
    editing.busy = false
    editing.form = {
      name: row?.name ?? '',
      birthday: row?.birthday ?? '',
      sex: row?.sex ?? '',
      classId: row?.classId ?? table.filters.classId,
      guardians: row?.guardians.length
        ? row.guardians.map((g) => ({ name: g.name, relation: g.relation, mobile: g.mobile }))
        : [emptyGuardian()],
    }
    editing.open = true
  }

  // Together with removeGuardian this keeps the form between one and four guardians; a call beyond
  // either limit does nothing.
  const addGuardian = () => editing.form.guardians.length < 4 && editing.form.guardians.push(emptyGuardian())
  const removeGuardian = (i: number) =>
    editing.form.guardians.length > 1 && editing.form.guardians.splice(i, 1)

  async function save() {
    if (editing.busy) return
    // Failed validation rejects and is turned into false; a form that is not mounted gives
    // undefined. Both stop here, before anything is sent.
    if (!(await formRef.value?.validate().catch(() => false))) return
    // The class rule has passed by now, which is what lets classId be taken as set in the body.
    const f = editing.form
    const body: ChildBody = {
      name: f.name.trim(),
      birthday: f.birthday,
      sex: f.sex as ChildBody['sex'],
      classId: f.classId!,
      guardians: f.guardians.map((g) => ({
        name: g.name.trim(),
        relation: g.relation,
        mobile: g.mobile.trim(),
      })),
    }
    editing.busy = true
    const done = await report(
      editing.id ? officeRequests.updateChild(editing.id, body) : officeRequests.enrolChild(body),
      editing.id ? '已保存' : '幼儿已入园',
    )
    editing.busy = false
    // After a refusal the form stays open with what was typed.
    if (done) {
      editing.open = false
      await table.load()
    }
  }

  // The target class is cleared, so a choice made for another child cannot carry over; move does
  // nothing until one is picked.
  function openMove(row: ChildRow) {
    Object.assign(moving, { open: true, id: row.id, name: row.name, classId: undefined, busy: false })
  }

  async function move() {
    if (!moving.classId || moving.busy) return
    moving.busy = true
    const done = await report(officeRequests.moveChild(moving.id, moving.classId), '已转班')
    moving.busy = false
    if (done) {
      moving.open = false
      await table.load()
    }
  }

  async function leave(row: ChildRow) {
    const text = `为“${row.name}”办理离园？考勤和动态会保留；没有其他在园孩子的家长只能再登录90天，用来下载孩子的相册。`
    if (!(await confirmed(text, '办理离园'))) return
    if (await report(officeRequests.childLeaves(row.id), '已办理离园')) await table.load()
  }

  return {
    table,
    classes,
    relations,
    formRef,
    editing,
    moving,
    start,
    openForm,
    addGuardian,
    removeGuardian,
    save,
    openMove,
    move,
    leave,
  }
}
