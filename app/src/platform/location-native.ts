import { registerPlugin } from '@capacitor/core'
import type { DeviceLocation, Position } from './types'

// The native sides belong to the app shells: Baidu's location SDK on Android, the standard
// location service (the Geolocation plugin) on iOS.
interface BaiduLocationPlugin {
  getCurrentPosition(options: {
    enableHighAccuracy: boolean
    maximumAge: number
    timeout: number
    coorType: string
  }): Promise<{ latitude: number; longitude: number }>
}

interface GeolocationPlugin {
  getCurrentPosition(options: {
    enableHighAccuracy: boolean
    timeout: number
  }): Promise<{ coords: { latitude: number; longitude: number } }>
}

const BaiduLocation = registerPlugin<BaiduLocationPlugin>('BaiduLocation')
const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation')

export function createNativeLocation(): DeviceLocation {
  return {
    async baiduPosition(options): Promise<Position> {
      const { latitude, longitude } = await BaiduLocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
        coorType: options.coordinateType,
      })
      return { latitude, longitude }
    },
    async standardPosition(options): Promise<Position> {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeout,
      })
      return { latitude: coords.latitude, longitude: coords.longitude }
    },
  }
}
