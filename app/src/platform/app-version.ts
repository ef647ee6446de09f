import type { AppVersion } from './types'

/** The version the client was built as. */
export function buildVersion(): string {
  const version: unknown = import.meta.env.VITE_APP_VERSION
  return typeof version === 'string' && version !== '' ? version : '1.0.0'
}

export function createBrowserAppVersion(): AppVersion {
  return { version: async () => buildVersion() }
}
