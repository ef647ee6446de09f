// @vitest-environment node
// The native shells as committed: what they take from the build's environment, what they declare,
// and that the server lets them in by default.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { defaultAppOrigins } from '../../server/src/config'
import config from '../capacitor.config'
import { shellSettings } from '../shell-settings'

/**
 * Resolved from this module's own URL, so the file reads and the git call work whatever directory
 * the tests are started from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path: string) => readFileSync(join(appDir, path), 'utf8')
const { version } = JSON.parse(read('package.json')) as { version: string }

describe('shell settings from the environment', () => {
  // `toMatchObject` compares just the listed fields, so other settings may exist. The variables
  // arrive as text: 'false' must become the boolean false, and an empty environment must give
  // production true.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof shellSettings>>]>([
    ['defaults', {}, { appId: 'com.noravi.app', appName: 'Noravi', jpushAppKey: '', production: true }],
    [
      'a school build',
      {
        NORAVI_APP_ID: 'cn.school.app',
        NORAVI_APP_NAME: '幼儿园',
        JPUSH_APP_KEY: 'k1',
        JPUSH_PRODUCTION: 'false',
      },
      { appId: 'cn.school.app', appName: '幼儿园', jpushAppKey: 'k1', production: false },
    ],
  ])('%s', (_label, env, expected) => {
    expect(shellSettings(env)).toMatchObject(expected)
  })

  // The ids fail for different reasons: no dot, an empty segment, a segment starting with a digit,
  // and a space. The error must name the variable so that a failed build points at its cause.
  it.each(['noravi', 'com..app', '1com.app', 'com.noravi app'])('refuses the app id %j', (appId) => {
    expect(() => shellSettings({ NORAVI_APP_ID: appId })).toThrow(/NORAVI_APP_ID/)
  })
})

describe('the native projects', () => {
  it('the server accepts requests from both shells by default', () => {
    const android = `${config.server?.androidScheme ?? 'https'}://${config.server?.hostname ?? 'localhost'}`
    const ios = `${config.server?.iosScheme ?? 'capacitor'}://${config.server?.hostname ?? 'localhost'}`
    // Order and additional origins don't matter here; changing a scheme or the hostname in the
    // config without updating the server's defaults fails.
    expect(defaultAppOrigins).toEqual(expect.arrayContaining([android, ios]))
  })

  it('reads the server natively, so a remote server needs no cross-origin answers', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true })
  })

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ])('Android declares %s', (permission) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`android:name="${permission}"`)
  })

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('iOS explains %s', (key) => {
    // The text must directly follow its key and hold at least one character, because iOS ends an
    // app that uses a protected resource without a usage description.
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`))
  })

  it('both report the client version to the update check', () => {
    // Checks that the Gradle file takes its version from the `clientVersion` variable, not what
    // that variable holds.
    expect(read('android/app/build.gradle')).toMatch(/versionName clientVersion/)
    const marketing = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g),
    ]
    // Exactly two settings must exist and both must equal the version in package.json, so raising
    // that version means changing the Xcode project too. A further build configuration with its
    // own setting would also fail.
    expect(marketing.map(([, v]) => v)).toEqual([version, version])
  })

  it('no generated config, copied build or key file is in the repository', () => {
    // Lists tracked files only, so generated files lying untracked in a working copy pass. It
    // needs git and a checkout to run. The empty string after the last newline matches no pattern.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], {
      cwd: appDir,
      encoding: 'utf8',
    }).split('\n')
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(
      tracked.filter((f) =>
        /capacitor\.config\.json|\/public\/|\.(jks|keystore|p12|mobileprovision)$|local\.properties|build\//.test(
          f,
        ),
      ),
    ).toEqual([])
  })
})
