import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar'
import type { StatusBar } from './types'

// Overlay stays at Capacitor's default: the web view starts below the bar, so no screen needs
// safe-area padding for it.
export function createNativeStatusBar(): StatusBar {
  return {
    async useLightContent() {
      // Style.Dark is the style for dark backgrounds: light text.
      await StatusBarPlugin.setStyle({ style: Style.Dark })
    },
  }
}
