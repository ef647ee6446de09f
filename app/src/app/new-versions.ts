// Loaded after the first screen shows, only in a browser: keeps the built app for offline use and,
// when a new version has arrived, lets the user choose when to switch, so that a reload loses
// nothing typed.
import { registerOfflineApp } from '../platform/offline-app'
import type { Ui } from '../platform/ui'

export function offerNewVersions(ui: Ui): void {
  registerOfflineApp(async (apply) => {
    const now = await ui.confirm({
      title: '发现新版本',
      text: '新版本已准备好，现在更新吗？',
      okText: '更新',
      cancelText: '稍后',
    })
    if (now) await apply()
  })
}
