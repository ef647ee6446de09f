import type { OfficeAnswer } from '@noravi/contract/office'
import { ElMessage, ElMessageBox } from 'element-plus'

/** Shows how a change went: its success text, or the server's refusal. Answers whether it was made. */
export async function report<T>(
  answer: Promise<OfficeAnswer<T>> | Promise<OfficeAnswer<unknown>>,
  doneText: string,
): Promise<T | null> {
  const a = await answer
  if (a.success) {
    ElMessage.success(doneText)
    return a.info as T
  }
  ElMessage.error(a.info)
  return null
}

/** Asks before a change that cannot simply be taken back. */
export async function confirmed(text: string, action: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', {
      confirmButtonText: action,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
