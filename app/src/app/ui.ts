// The popups and toasts of this app: Vant's, with the app's texts and sanitizer.
import { createVantUi } from '../platform/ui-vant'
import type { Ui } from '../platform/ui'
import { toastMsg } from '../services/messages'

export function createUi(): Ui & { preload(): void } {
  return createVantUi({
    cancelText: toastMsg.cancelText,
    loadRenderHtml: () => import('../services/rich-text').then((m) => m.renderHtml),
  })
}
