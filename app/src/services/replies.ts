import { toastMsg } from './messages'
import type { Ui } from './ui'

/** The text of an answer's `info` as the server sent it, for a refusal's message. */
export function messageOf(info: unknown): string {
  return typeof info === 'string' ? info : String(info ?? '')
}

/** The "信息提示" alert with a server text, shown as sanitized rich text. */
export function alertInfo(ui: Ui, info: unknown): Promise<void> {
  return ui.alert({ title: toastMsg.infoTip, html: messageOf(info) })
}
