import { onScopeDispose, ref } from 'vue'
import type { Keyboard } from '../platform/types'

/** True while the on-screen keyboard is open; the tab bar hides meanwhile. */
export function useKeyboardOpen(keyboard: Keyboard) {
  const open = ref(false)
  const offShow = keyboard.onShow(() => (open.value = true))
  const offHide = keyboard.onHide(() => (open.value = false))
  onScopeDispose(() => {
    offShow()
    offHide()
  })
  return open
}
