// Every device call of the phone builds must reach a native plugin that is installed: the plugin
// names and methods are read from the packages' own Android and iOS sources.
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  installedPluginPackages,
  nativePlugins,
  packageDir,
  type NativeFamily,
} from '../support/native-bridge'

const platformDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'platform')
const nativeUnits = readdirSync(platformDir).filter((f) => f === 'native.ts' || f.endsWith('-native.ts'))
const families: NativeFamily[] = ['android', 'ios']

const sourceOf = (file: string) => readFileSync(join(platformDir, file), 'utf8')
const providedNames = (family: NativeFamily) =>
  new Set(installedPluginPackages().flatMap((pkg) => nativePlugins(pkg, family).map((p) => p.name)))

/** The packages a unit imports (not its own files, nor Capacitor's core). */
const importedPackages = (source: string) =>
  [...source.matchAll(/from '([^.'][^']*)'/g)]
    .map(([, source]) =>
      source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0],
    )
    .filter((name) => name !== '@capacitor/core')

/** The ES module a package gives the build, where its plugin registers its name. */
function moduleEntry(pkg: string): string {
  const dir = packageDir(pkg)
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    module?: string
    main?: string
  }
  return readFileSync(join(dir, manifest.module ?? manifest.main ?? 'index.js'), 'utf8')
}

/** The names a module registers, also through a renamed import of registerPlugin. */
function registeredNames(source: string): string[] {
  const callers = [
    'registerPlugin',
    ...[...source.matchAll(/registerPlugin as (\w+)/g)].map(([, alias]) => alias),
  ]
  return callers.flatMap((fn) =>
    [...source.matchAll(new RegExp(`\\b${fn}\\(\\s*["']([^"']+)["']`, 'g'))].map(([, name]) => name),
  )
}

describe('native plugin providers', () => {
  it.each(families)('every registerPlugin name of the native units has a native side on %s', (family) => {
    const provided = providedNames(family)
    const names = nativeUnits.flatMap((file) =>
      [...sourceOf(file).matchAll(/registerPlugin(?:<[^>]*>)?\(\s*'([^']+)'/g)].map(([, name]) => ({
        file,
        name,
      })),
    )
    expect(names.filter(({ name }) => !provided.has(name))).toEqual([])
  })

  it.each(families)(
    'every plugin package the native units import registers its name natively on %s',
    (family) => {
      const plugins = new Set(installedPluginPackages())
      const missing = nativeUnits.flatMap((file) =>
        importedPackages(sourceOf(file))
          .filter((pkg) => plugins.has(pkg) || /capacitor/.test(pkg))
          .filter((pkg) => {
            if (!plugins.has(pkg)) return true
            const jsNames = registeredNames(moduleEntry(pkg))
            const native = new Set(nativePlugins(pkg, family).map((p) => p.name))
            return jsNames.length === 0 || jsNames.some((name) => !native.has(name))
          })
          .map((pkg) => `${file}: ${pkg}`),
      )
      expect(missing).toEqual([])
    },
  )
})
