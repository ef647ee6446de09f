import { Geolocation } from '@capacitor/geolocation'
import { inCoordinates } from './coordinates'
import type { DeviceLocation, Position } from './types'

/** The part of @capacitor/geolocation this unit uses. */
export interface GeolocationApi {
  getCurrentPosition(options: {
    enableHighAccuracy: boolean
    timeout: number
    maximumAge?: number
  }): Promise<{ coords: { latitude: number; longitude: number } }>
}

// Both phones use the platform's own location service, which asks for the permission itself. Baidu's
// location SDK has no maintained plugin; its coordinates are the standard position converted.
export function createNativeLocation(plugin: GeolocationApi = Geolocation): DeviceLocation {
  async function current(options: Parameters<GeolocationApi['getCurrentPosition']>[0]): Promise<Position> {
    const { coords } = await plugin.getCurrentPosition(options)
    return { latitude: coords.latitude, longitude: coords.longitude }
  }
  return {
    async baiduPosition({ highAccuracy, maximumAge, timeout, coordinateType }) {
      const found = await current({ enableHighAccuracy: highAccuracy, maximumAge, timeout })
      return inCoordinates(found, coordinateType)
    },
    standardPosition: ({ highAccuracy, timeout }) => current({ enableHighAccuracy: highAccuracy, timeout }),
  }
}
