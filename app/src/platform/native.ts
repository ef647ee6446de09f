// Loaded only on a phone, so that the browser build carries none of the plugin code.
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { createNativeAppVersion } from './app-version-native'
import { createNativeCamera } from './camera-native'
import { avatarCrop } from './crop'
import { createNativeDevice } from './device-native'
import { createTelDialer } from './dialer'
import { createNativeDownloads, createNativeOpener } from './downloads-native'
import { createNativeFiles } from './files-native'
import { createNativeImageCache } from './image-cache-native'
import { createNativeStore } from './key-value-native'
import { createNativeKeyboard } from './keyboard-native'
import { createNativeLocation } from './location-native'
import { createNativeNetwork } from './network-native'
import { createNativePlayers } from './players-native'
import { createNativePush } from './push-native'
import { createNativeShare } from './share-native'
import { createNativeStatusBar } from './status-bar-native'
import { createNativeTransfer } from './transfer-native'
import type { PlatformConfig } from './index'
import type { Platform } from './types'

/**
 * Builds each facility at once, without the lazy wrappers of the browser platform, since this
 * module is itself imported on demand. Of the config only `crop` is read here. A rejected family
 * lookup rejects the whole call, so the caller gets no partly built platform.
 */
export async function createNativePlatform(config: PlatformConfig): Promise<Platform> {
  const device = createNativeDevice()
  // Awaited before the rest because the secure storage choice, the keyboard and push all depend on
  // the family.
  const family = await device.family()
  // On "ios" the store sends 'Authorization' to SecureStorage; for a family other than these two
  // `secure` stays undefined and the same key goes to Preferences.
  const hasKeychain = family === 'android' || family === 'ios'
  // Creating the store moves no token yet: that happens when `loadAll` is asked for
  // 'Authorization'.
  return {
    device,
    store: createNativeStore({ preferences: Preferences, secure: hasKeychain ? SecureStorage : undefined }),
    network: createNativeNetwork(),
    appVersion: createNativeAppVersion(device),
    keyboard: createNativeKeyboard(family),
    statusBar: createNativeStatusBar(),
    camera: createNativeCamera(),
    crop: avatarCrop(config.crop),
    files: createNativeFiles(),
    transfer: createNativeTransfer(),
    imageCache: createNativeImageCache(),
    players: createNativePlayers(),
    dialer: createTelDialer(),
    downloads: createNativeDownloads(),
    opener: createNativeOpener(),
    push: createNativePush(family),
    location: createNativeLocation(),
    share: createNativeShare(),
  }
}
