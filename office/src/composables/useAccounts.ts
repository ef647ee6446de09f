/*
 * Holds the state and actions for a page of guardian accounts. Each change goes through report,
 * which tells the user the outcome and gives null on a refusal, so the table is loaded again after
 * a success and left alone otherwise. The class filter of the table also decides whom a
 * whole-class invitation reaches.
 */
import type { ClassRow, GuardianRow } from '@noravi/contract/office'
import { ref } from 'vue'
import { officeRequests } from '../services/requests'
import { confirmed, report } from './feedback'
import { usePagedTable } from './usePagedTable'

/** Guardian accounts: who signed in, invitations one by one or for a whole class, deactivation. */
export function useAccounts() {
  const table = usePagedTable(officeRequests.guardians, {
    classId: undefined as number | undefined,
    name: '',
    status: undefined as 'notInvited' | 'pending' | 'signedIn' | undefined,
  })
  const classes = ref<ClassRow[]>([])
  const busy = ref(false)

  // The table is loaded even when the classes could not be fetched; the class list then stays
  // empty.
  async function start() {
    const answer = await officeRequests.classes()
    if (answer.success) classes.value = answer.info
    await table.load()
  }

  async function invite(row: GuardianRow) {
    if (await report(officeRequests.invite({ userIds: [row.id] }), `已向${row.name}发送短信`))
      await table.load()
  }

  async function inviteClass() {
    const classId = table.filters.classId
    const name = classes.value.find((c) => c.id === classId)?.name
    if (!classId || busy.value) return
    if (!(await confirmed(`向“${name}”所有未登录的家长发送设置密码的短信？`, '发送'))) return
    // Set after the question is answered, so a cancelled invitation never leaves the page busy.
    busy.value = true
    const result = await report(officeRequests.invite({ classId }), '短信已发送')
    busy.value = false
    if (result) await table.load()
  }

  async function deactivate(row: GuardianRow) {
    if (!(await confirmed(`停用“${row.name}”的账号？其手机上的登录会立即结束。`, '停用'))) return
    if (await report(officeRequests.deactivate(row.id), '账号已停用')) await table.load()
  }

  return { table, classes, busy, start, invite, inviteClass, deactivate }
}
