// Popups and toasts that record what they showed and answer as the test sets.
import type { Ui } from '../../src/platform/ui'

export interface FakeUi extends Ui {
  toasts: string[]
  alerts: Array<Parameters<Ui['alert']>[0]>
  confirms: Array<Parameters<Ui['confirm']>[0]>
  /** What the next confirm answers. */
  confirmAnswer: boolean
  /** What the next action sheet answers (-1: cancelled). */
  actionSheetAnswer: number
  popups: Array<Parameters<Ui['popup']>[0]>
  /** The button the next custom popup answers. */
  popupAnswer: number
  /** Loading overlays currently open. */
  loadingOpen: number
  /** Every opening of the picture viewer. */
  previews: Array<{ urls: string[]; startIndex: number }>
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    actionSheetAnswer: -1,
    popups: [],
    popupAnswer: 0,
    loadingOpen: 0,
    previews: [],
    previewImages: (urls, startIndex) => void ui.previews.push({ urls, startIndex }),
    toast: (text) => void ui.toasts.push(text),
    async alert(options) {
      ui.alerts.push(options)
    },
    async confirm(options) {
      ui.confirms.push(options)
      return ui.confirmAnswer
    },
    async actionSheet() {
      return ui.actionSheetAnswer
    },
    async popup(options) {
      ui.popups.push(options)
      return ui.popupAnswer
    },
    loading() {
      ui.loadingOpen++
      let open = true
      return () => {
        if (open) ui.loadingOpen--
        open = false
      }
    },
  }
  return ui
}
