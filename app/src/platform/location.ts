import type { DeviceLocation } from './types'

/** The browser has neither of the phone location services: nothing is asked of it. */
export function createBrowserLocation(): DeviceLocation {
  const unavailable = () => Promise.reject(new Error('no device location service here'))
  return { baiduPosition: unavailable, standardPosition: unavailable }
}
