import { createBrowserAppVersion } from './app-version'
import type { AvatarCropConfig } from './crop'
import { createBrowserDevice } from './device'
import { createTelDialer } from './dialer'
import { createBrowserStore } from './key-value'
import { createBrowserKeyboard } from './keyboard'
import { createBrowserNetwork } from './network'
import { createBrowserStatusBar } from './status-bar'
import { lazyFacility, lazyPush } from './lazy'
import type { Platform, PrivateFiles } from './types'
import { inAppShell, type ShellWindow } from './shell'

export { inAppShell, type ShellWindow } from './shell'

type FileWrites = 'writePrivate' | 'readPrivate'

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
    // Pictures, cropping, files, uploads, place, sharing, push and the stream players are fetched when
    // first used.
    camera: lazyFacility(
      () => import('./camera').then((m) => m.createBrowserCamera()),
      ['getPicture', 'getPictures'],
    ),
    crop: lazyFacility(() => import('./crop').then((m) => m.avatarCrop(config.crop)), ['crop']),
    // A browser file's address is the object URL it was handed out as.
    files: {
      ...lazyFacility<Pick<PrivateFiles, FileWrites>, FileWrites>(
        () => import('./files').then((m) => m.createBrowserFiles()),
        ['writePrivate', 'readPrivate'],
      ),
      displayAddress: (localAddress: string) => localAddress,
    },
    transfer: lazyFacility(() => import('./transfer').then((m) => m.createBrowserTransfer()), ['upload']),
    imageCache: lazyFacility(
      () => import('./image-cache').then((m) => m.createBrowserImageCache()),
      ['cachedUrl'],
    ),
    players: lazyFacility(
      () => import('./players').then((m) => m.createBrowserPlayers()),
      ['openVideo', 'playVideo'],
    ),
    location: lazyFacility(
      () => import('./location').then((m) => m.createBrowserLocation()),
      ['baiduPosition', 'standardPosition'],
    ),
    share: lazyFacility(
      () => import('./share').then((m) => m.createBrowserShare()),
      ['shareSheet', 'shareSdk'],
    ),
    dialer: createTelDialer(),
    downloads: lazyFacility(
      () => import('./downloads').then((m) => m.createBrowserDownloads()),
      ['download'],
    ),
    opener: lazyFacility(() => import('./downloads').then((m) => m.createBrowserOpener()), ['open']),
    push: lazyPush(() =>
      import('./push').then((m) =>
        m.createBrowserPush({
          baseUrl: config.baseUrl,
          authorization: () => stored('Authorization'),
          previousId: () => stored('registrationID'),
          title: 'Noravi',
          readable: config.readablePush,
        }),
      ),
    ),
  }
}

/** The device facilities of this run: the Capacitor plugins on a phone, web APIs in a browser. */
export async function createPlatform(config: PlatformConfig): Promise<Platform> {
  if (!inAppShell(window as ShellWindow)) return createBrowserPlatform(config)
  const { createNativePlatform } = await import('./native')
  return createNativePlatform(config)
}
