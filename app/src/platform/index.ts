import { createBrowserAppVersion } from './app-version'
import { createBrowserCamera } from './camera'
import { avatarCrop, type AvatarCropConfig } from './crop'
import { createBrowserDevice } from './device'
import { createTelDialer } from './dialer'
import { createBrowserDownloads, createBrowserOpener } from './downloads'
import { createBrowserFiles } from './files'
import { createBrowserImageCache } from './image-cache'
import { createBrowserStore } from './key-value'
import { createBrowserKeyboard } from './keyboard'
import { createBrowserLocation } from './location'
import { createBrowserNetwork } from './network'
import { createBrowserPlayers } from './players'
import { createBrowserPush } from './push'
import { createBrowserShare } from './share'
import { createBrowserStatusBar } from './status-bar'
import { createBrowserTransfer } from './transfer'
import type { Platform } from './types'

/** What the facilities take from the app's settings. */
export interface PlatformConfig {
  /** The server's base address, where the push hub listens. */
  baseUrl: string
  crop: AvatarCropConfig
  /** The text a person reads in a pushed message; the browser shows it in its notifications. */
  readablePush: (text: string) => Promise<string>
}

function createBrowserPlatform(config: PlatformConfig): Platform {
  // The browser store keeps each key under its plain name, so the push hub reads the same values.
  const stored = (key: string) => window.localStorage.getItem(key) ?? undefined
  return {
    device: createBrowserDevice(),
    store: createBrowserStore(),
    network: createBrowserNetwork(),
    appVersion: createBrowserAppVersion(),
    keyboard: createBrowserKeyboard(),
    statusBar: createBrowserStatusBar(),
    camera: createBrowserCamera(),
    crop: avatarCrop(config.crop),
    files: createBrowserFiles(),
    transfer: createBrowserTransfer(),
    imageCache: createBrowserImageCache(),
    players: createBrowserPlayers(),
    location: createBrowserLocation(),
    share: createBrowserShare(),
    dialer: createTelDialer(),
    downloads: createBrowserDownloads(),
    opener: createBrowserOpener(),
    push: createBrowserPush({
      baseUrl: config.baseUrl,
      authorization: () => stored('Authorization'),
      previousId: () => stored('registrationID'),
      title: 'Noravi',
      readable: config.readablePush,
    }),
  }
}

/** What the app shells put on the page's window before its scripts run. */
export interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: { name?: string } | null
}

/**
 * Whether the page runs inside a Capacitor app shell, told the way Capacitor's core tells it, so
 * that a browser start does not load the core at all.
 */
export function inAppShell(win: ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web'
  return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge
}

/** The device facilities of this run: the Capacitor plugins on a phone, web APIs in a browser. */
export async function createPlatform(config: PlatformConfig): Promise<Platform> {
  if (!inAppShell(window as ShellWindow)) return createBrowserPlatform(config)
  const { createNativePlatform } = await import('./native')
  return createNativePlatform(config)
}
