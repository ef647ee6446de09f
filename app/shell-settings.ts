// What the native shells take from the build's environment. One place, so that the config and its
// test agree on names and defaults.
export interface ShellSettings {
  appId: string
  appName: string
  jpushAppKey: string
  jpushChannel: string
  /** Push through the production APNs environment (release builds). */
  production: boolean
}

const appIdPattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/

export function shellSettings(env: Record<string, string | undefined>): ShellSettings {
  const appId = env.NORAVI_APP_ID || 'com.noravi.app'
  if (!appIdPattern.test(appId))
    throw new Error(`NORAVI_APP_ID must look like com.example.app, got "${appId}"`)
  return {
    appId,
    appName: env.NORAVI_APP_NAME || 'Noravi',
    jpushAppKey: env.JPUSH_APP_KEY ?? '',
    jpushChannel: env.JPUSH_CHANNEL || 'default',
    production: env.JPUSH_PRODUCTION !== 'false',
  }
}
