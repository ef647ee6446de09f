import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard'
import type { PluginListenerHandle } from '@capacitor/core'
import type { DeviceFamily, Keyboard } from './types'

const unsubscribe = (handle: Promise<PluginListenerHandle>) => () => void handle.then((h) => h.remove())

export function createNativeKeyboard(family: DeviceFamily): Keyboard {
  return {
    async configure() {
      // Both calls exist on iOS only; Android's keyboard has no accessory bar and resizes the view.
      if (family !== 'ios') return
      await KeyboardPlugin.setAccessoryBarVisible({ isVisible: false })
      await KeyboardPlugin.setScroll({ isDisabled: true })
    },
    onShow: (listener) => unsubscribe(KeyboardPlugin.addListener('keyboardWillShow', () => listener())),
    onHide: (listener) => unsubscribe(KeyboardPlugin.addListener('keyboardWillHide', () => listener())),
  }
}
