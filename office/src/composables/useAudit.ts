/*
 * Pages through the audit log with cursors instead of page numbers. Each answer brings the cursor
 * of the following page, and the cursors used so far form a stack whose last entry is the page on
 * show. Changed filters need search, which empties the stack, because old cursors belong to the
 * old result.
 */
import { auditKinds, type AuditQuery, type AuditRow } from '@noravi/contract/office'
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { officeRequests } from '../services/requests'

/** The audit log, newest first, a page at a time; earlier pages are remembered to go back to. */
export function useAudit() {
  const filters = reactive({
    actorId: undefined as number | undefined,
    kind: '',
    days: null as [string, string] | null,
  })
  const rows = ref<AuditRow[]>([])
  const actors = ref<{ id: number; name: string }[]>([])
  const loading = ref(false)
  const error = ref('')
  // The first entry, undefined, stands for the newest page. With next at 120, older makes it
  // [undefined, 120] and newer cuts it back to [undefined].
  const cursors = ref<(number | undefined)[]>([undefined])
  const next = ref<number | null>(null)
  let latest = 0

  const query = (): AuditQuery => ({
    actorId: filters.actorId,
    kind: filters.kind || undefined,
    from: filters.days?.[0],
    to: filters.days?.[1],
  })

  async function load() {
    const mine = ++latest
    loading.value = true
    const answer = await officeRequests.audit({ ...query(), before: cursors.value[cursors.value.length - 1] })
    // A later load has started, so this answer is dropped; loading stays on for the later one to
    // clear.
    if (mine !== latest) return
    loading.value = false
    if (answer.success) {
      rows.value = answer.info.rows
      next.value = answer.info.next
      error.value = ''
    } else error.value = answer.info
  }

  async function start() {
    const answer = await officeRequests.auditActors()
    if (answer.success) actors.value = answer.info
    await load()
  }

  function search() {
    cursors.value = [undefined]
    return load()
  }
  function older() {
    if (next.value === null) return
    cursors.value = [...cursors.value, next.value]
    return load()
  }
  function newer() {
    if (cursors.value.length < 2) return
    cursors.value = cursors.value.slice(0, -1)
    return load()
  }
  // Sends the filters without a cursor, so the export does not depend on the page on show.
  async function exportLog(format: 'xlsx' | 'csv') {
    const answer = await officeRequests.exportAudit(query(), format)
    if (!answer.success) ElMessage.error(answer.info)
  }

  const kindLabel = (kind: string) => (auditKinds as Record<string, string>)[kind] ?? kind

  return {
    filters,
    rows,
    actors,
    loading,
    error,
    cursors,
    next,
    start,
    search,
    older,
    newer,
    exportLog,
    kindLabel,
  }
}
