// The whole platform built from fakes.
import type { Platform } from '../../src/platform/types'
import {
  fakeDevice,
  fakeKeyboard,
  fakeKeyValueStore,
  fakeNetwork,
  type FakeDevice,
  type FakeKeyboard,
  type FakeKeyValueStore,
  type FakeNetwork,
} from './fake-device'
import {
  fakeCamera,
  fakeCrop,
  fakeFiles,
  fakeImageCache,
  fakePlayers,
  fakeTransfer,
  type FakeCamera,
  type FakeCrop,
  type FakeFiles,
  type FakeImageCache,
  type FakePlayers,
  type FakeTransfer,
} from './fake-media'
import { fakeLocation, fakeShare, type FakeLocation, type FakeShare } from './fake-circle'
import {
  fakeDialer,
  fakeDownloads,
  fakeOpener,
  type FakeDialer,
  type FakeDownloads,
  type FakeOpener,
} from './fake-account'
import { fakePush, type FakePush } from './fake-push'

/**
 * Narrows the members to their fake types, so a test can reach controls such as
 * `network.release()` or `downloads.finish()` without casts.
 */
export interface FakePlatform extends Platform {
  device: FakeDevice
  store: FakeKeyValueStore
  network: FakeNetwork
  keyboard: FakeKeyboard
  appVersion: { version(): Promise<string>; current: string }
  statusBar: { useLightContent(): Promise<void>; lightContent: boolean }
  camera: FakeCamera
  crop: FakeCrop
  files: FakeFiles
  transfer: FakeTransfer
  push: FakePush
  imageCache: FakeImageCache
  players: FakePlayers
  location: FakeLocation
  share: FakeShare
  dialer: FakeDialer
  downloads: FakeDownloads
  opener: FakeOpener
}

/**
 * Every call builds new fakes, so tests share no recorded state through them. Overrides replace
 * whole members, not single fields: `{ network: fakeNetwork('none') }` swaps the entire network
 * and leaves the rest at their defaults.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const appVersion = {
    current: '1.0.0',
    // Reads `current` on each call, so setting `platform.appVersion.current = '2.0.0'` changes the
    // next answer. That works because the returned platform holds this same object, unless an
    // override replaces it.
    version: async () => appVersion.current,
  }
  const statusBar = {
    lightContent: false,
    useLightContent: async () => {
      // Goes from false to true and is never reset here, so a test can tell whether light content
      // was requested, but not how often.
      statusBar.lightContent = true
    },
  }
  return {
    device: fakeDevice(),
    store: fakeKeyValueStore(),
    network: fakeNetwork(),
    keyboard: fakeKeyboard(),
    appVersion,
    statusBar,
    camera: fakeCamera(),
    crop: fakeCrop(),
    files: fakeFiles(),
    transfer: fakeTransfer(),
    push: fakePush(),
    imageCache: fakeImageCache(),
    players: fakePlayers(),
    location: fakeLocation(),
    share: fakeShare(),
    dialer: fakeDialer(),
    downloads: fakeDownloads(),
    opener: fakeOpener(),
    ...overrides,
  }
}
