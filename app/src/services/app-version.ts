import type { Platform } from '../platform/types'

/** The installed application's version text, once the platform is ready. */
export async function version(platform: Pick<Platform, 'device' | 'appVersion'>): Promise<string> {
  await platform.device.ready()
  return platform.appVersion.version()
}

export const appVersion = { version }
