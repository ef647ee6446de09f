import { Capacitor } from '@capacitor/core'
import { createBrowserAppVersion } from './app-version'
import { createBrowserDevice } from './device'
import { createBrowserStore } from './key-value'
import { createBrowserKeyboard } from './keyboard'
import { createBrowserNetwork } from './network'
import { createBrowserStatusBar } from './status-bar'
import type { Platform } from './types'

export function createBrowserPlatform(): Platform {
  return {
    device: createBrowserDevice(),
    store: createBrowserStore(),
    network: createBrowserNetwork(),
    appVersion: createBrowserAppVersion(),
    keyboard: createBrowserKeyboard(),
    statusBar: createBrowserStatusBar(),
  }
}

/** The device facilities of this run: the Capacitor plugins on a phone, web APIs in a browser. */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createBrowserPlatform()
  const { createNativePlatform } = await import('./native')
  return createNativePlatform()
}
