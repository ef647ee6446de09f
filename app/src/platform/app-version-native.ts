import { App } from '@capacitor/app'
import { buildVersion } from './app-version'
import type { AppVersion, Device } from './types'

export function createNativeAppVersion(device: Device): AppVersion {
  return {
    async version() {
      await device.ready()
      try {
        return (await App.getInfo()).version
      } catch (err) {
        // The version query has no failure answer; the built version is the closest truth.
        console.warn('app version unavailable', err)
        return buildVersion()
      }
    },
  }
}
