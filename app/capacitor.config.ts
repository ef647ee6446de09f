/// <reference types="@capacitor/splash-screen" />
/// <reference types="capacitor-plugin-jpush" />
import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'
import { shellSettings } from './shell-settings.ts'

// Read by `cap sync`: the push keys come from the build's environment and land only in the
// generated native config files, which the native projects' own ignore lists keep out of git.
const settings = shellSettings(process.env)

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: settings.appName,
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'native' as KeyboardResize },
    StatusBar: { overlaysWebView: false },
    SplashScreen: { launchShowDuration: 1500, backgroundColor: '#116bc4', showSpinner: false },
    // Native HTTP: the shells' requests do not depend on the server answering cross-origin requests.
    CapacitorHttp: { enabled: true },
    JPush: {
      appKey: settings.jpushAppKey,
      channel: settings.jpushChannel,
      isProduction: settings.production,
    },
  },
}

export default config
