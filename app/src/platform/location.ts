import type { DeviceLocation, Position } from './types'

/** What a person reads when the browser gives no position, by the standard error code. */
export const locationFailures: Record<number, string> = {
  1: '未允许获取位置，请在浏览器的网站设置中允许后重试',
  2: '无法获取当前位置',
  3: '获取位置超时，请稍后重试',
}

/**
 * The browser's standard geolocation, which asks the user for the permission itself. It has no
 * Baidu service: such a position is not asked for here.
 */
export function createBrowserLocation(
  geolocation: Geolocation | undefined = navigator.geolocation,
): DeviceLocation {
  return {
    baiduPosition: () => Promise.reject(new Error('no Baidu location service here')),
    standardPosition: ({ highAccuracy, timeout }) =>
      new Promise<Position>((resolve, reject) => {
        if (!geolocation) return reject(new Error(locationFailures[2]))
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(locationFailures[error.code] ?? locationFailures[2])),
          { enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 },
        )
      }),
  }
}
