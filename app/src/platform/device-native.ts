import { Capacitor } from '@capacitor/core'
import { documentReady } from './device'
import type { Device, DeviceFamily } from './types'

function familyOf(platform: string): DeviceFamily {
  return platform === 'android' || platform === 'ios' ? platform : 'other'
}

// Capacitor's bridge is up by the time the page has loaded.
export function createNativeDevice(): Device {
  return { ready: () => documentReady(), family: async () => familyOf(Capacitor.getPlatform()) }
}
