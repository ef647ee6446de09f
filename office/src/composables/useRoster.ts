/*
 * Takes a spreadsheet through a local check, a server preview and a confirmed import. `choose`
 * stores the file and its plan, `writable` tells whether that plan has anything to write, and
 * `confirm` sends the stored file again and replaces the plan with the outcome. Template and
 * roster downloads share only the error message helper.
 */
import { rosterLimits, type ClassRow, type ImportPlan } from '@noravi/contract/office'
import { ElMessage } from 'element-plus'
import { computed, ref } from 'vue'
import { officeRequests } from '../services/requests'

/**
 * The limit is turned from bytes into MB for the text: 5242880 bytes would read as 5MB.
 */
export const rosterMessages = {
  tooLarge: `文件过大，最大${rosterLimits.bytes / 1024 / 1024}MB`,
  wrongKind: '请选择 .xlsx 或 .csv 文件',
} as const

/** Why a chosen file is refused before it is sent, or null. */
export function fileRefusal(file: { name: string; size: number }): string | null {
  // Judges the name's ending only, in either case: `LIST.XLSX` passes and `list.xls` does not. A
  // file of exactly the size limit is accepted.
  if (!/\.(xlsx|csv)$/i.test(file.name)) return rosterMessages.wrongKind
  if (file.size > rosterLimits.bytes) return rosterMessages.tooLarge
  return null
}

/** Import: choose a file, see every row's result, confirm; the same file is sent again to be written. */
export function useRoster() {
  const file = ref<File | null>(null)
  const plan = ref<ImportPlan | null>(null)
  const busy = ref(false)
  const refusal = ref('')
  const classes = ref<ClassRow[]>([])
  const exportClassId = ref<number | undefined>()
  // A plan with 0 new and 0 updated rows has nothing to write, and one already applied must not be
  // offered again.
  const writable = computed(
    () => !!plan.value && !plan.value.applied && plan.value.counts.new + plan.value.counts.updated > 0,
  )

  async function start() {
    const answer = await officeRequests.classes()
    if (answer.success) classes.value = answer.info
  }

  async function choose(chosen: File) {
    refusal.value = fileRefusal(chosen) ?? ''
    plan.value = null
    file.value = refusal.value ? null : chosen
    if (!file.value) return
    busy.value = true
    const answer = await officeRequests.previewImport(chosen)
    busy.value = false
    // Another file may have been chosen while this preview was under way; its plan must not appear
    // beside the newer file.
    if (file.value !== chosen) return
    if (answer.success) plan.value = answer.info
    else refusal.value = answer.info
  }

  async function confirm() {
    if (!file.value || busy.value) return
    busy.value = true
    const answer = await officeRequests.confirmImport(file.value)
    busy.value = false
    if (!answer.success) {
      refusal.value = answer.info
      return
    }
    plan.value = answer.info
    const { counts } = answer.info
    ElMessage.success(
      `导入完成：新增${counts.new}，更新${counts.updated}，无变化${counts.unchanged}，拒绝${counts.refused}`,
    )
  }

  async function fetchFile(work: Promise<{ success: boolean; info: unknown }>) {
    const answer = await work
    if (!answer.success) ElMessage.error(String(answer.info))
  }

  return {
    file,
    plan,
    busy,
    refusal,
    classes,
    exportClassId,
    writable,
    start,
    choose,
    confirm,
    template: (format: 'xlsx' | 'csv') => fetchFile(officeRequests.downloadTemplate(format)),
    exportRoster: (format: 'xlsx' | 'csv') =>
      fetchFile(officeRequests.exportRoster(format, exportClassId.value)),
  }
}
