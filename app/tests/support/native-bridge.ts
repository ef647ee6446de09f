// A stand-in for the native side of an Android or iOS shell, built from the installed packages
// themselves: the methods each plugin offers are read from its Android and iOS sources, and the
// real @capacitor/core routes every call through them. A call that no installed plugin implements
// fails here as it would on the phone ("not implemented").
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type NativeFamily = 'android' | 'ios'

export interface PluginHeader {
  name: string
  methods: { name: string; rtype: string | null }[]
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The folder of an installed package, looked up as Node does from the app's folder. */
export function packageDir(name: string): string {
  for (let dir = appDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dirname(dir) === dir) throw new Error(`package ${name} is not installed`)
  }
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) return filesUnder(path, pattern)
    return pattern.test(entry) ? [path] : []
  })
}

const androidMethod =
  /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g

function androidMethods(source: string): PluginHeader['methods'] {
  return [...source.matchAll(androidMethod)].map(([, args, name]) => {
    const kind = /RETURN_(\w+)/.exec(args ?? '')?.[1]?.toLowerCase() ?? 'promise'
    return { name, rtype: kind }
  })
}

function iosMethods(source: string): PluginHeader['methods'] {
  const swift = [...source.matchAll(/(?:CAPPluginMethod|\.init)\(\s*name:\s*"(\w+)",\s*returnType:\s*(\w+)/g)]
  const selectors = [
    ...source.matchAll(
      /(?:\.init|CAPPluginMethod)\(\s*(?:selector:\s*)?#selector\((\w+)\)(?:\s*,\s*returnType:\s*(\w+))?/g,
    ),
  ]
  const objc = [...source.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)]
  return [...swift, ...selectors, ...objc].map(([, name, kind = 'CAPPluginReturnPromise']) => ({
    name,
    rtype: /Promise/.test(kind) ? 'promise' : /Callback/.test(kind) ? 'callback' : 'none',
  }))
}

/** The methods every plugin has on that platform, read from Capacitor's own runtime. */
function baseMethods(family: NativeFamily): PluginHeader['methods'] {
  if (family === 'android') {
    const base = join(
      packageDir('@capacitor/android'),
      'capacitor/src/main/java/com/getcapacitor/Plugin.java',
    )
    return androidMethods(readFileSync(base, 'utf8'))
  }
  const exporter = join(packageDir('@capacitor/ios'), 'Capacitor/Capacitor/JSExport.swift')
  return [
    ...readFileSync(exporter, 'utf8').matchAll(
      /PluginHeaderMethod\(name:\s*"(\w+)",\s*rtype:\s*("?\w+"?)\)/g,
    ),
  ].map(([, name, rtype]) => ({ name, rtype: rtype === 'nil' ? null : rtype.replace(/"/g, '') }))
}

/** Names and methods of the plugins a package's native side registers on one platform. */
export function nativePlugins(pkg: string, family: NativeFamily): PluginHeader[] {
  const dir = packageDir(pkg)
  if (family === 'android') {
    return filesUnder(join(dir, 'android', 'src', 'main'), /\.(java|kt)$/).flatMap((file) => {
      const source = readFileSync(file, 'utf8')
      const at = source.indexOf('@CapacitorPlugin')
      if (at < 0) return []
      const className = /class\s+(\w+)/.exec(source.slice(at))?.[1] ?? ''
      const annotation = source.slice(at, source.indexOf('class', at))
      const name = /name\s*=\s*"([^"]+)"/.exec(annotation)?.[1] ?? className.replace(/Plugin$/, '')
      return [{ name, methods: androidMethods(source) }]
    })
  }
  const sources = filesUnder(join(dir, 'ios'), /\.(swift|m)$/).map((file) => readFileSync(file, 'utf8'))
  return sources.flatMap((source) => {
    const name =
      /jsName\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"/.exec(source)?.[1]
    return name ? [{ name, methods: iosMethods(source) }] : []
  })
}

/** The Capacitor plugin packages the app depends on (those whose package.json names native sides). */
export function installedPluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>
  }
  return Object.keys(manifest.dependencies).filter((name) => {
    const own = JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as {
      capacitor?: unknown
    }
    return own.capacitor !== undefined
  })
}

/** What the shell would tell the page: every installed plugin with its methods and the base ones. */
export function pluginHeaders(family: NativeFamily): PluginHeader[] {
  const base = baseMethods(family)
  return installedPluginPackages().flatMap((pkg) =>
    nativePlugins(pkg, family).map((plugin) => ({
      name: plugin.name,
      methods: [...base.filter((m) => !plugin.methods.some((own) => own.name === m.name)), ...plugin.methods],
    })),
  )
}

export interface NativeCall {
  plugin: string
  method: string
  options: unknown
}

type Answer = (options: unknown) => unknown

export interface NativeShell {
  family: NativeFamily
  /** Every call that reached the native side, in order. */
  calls: NativeCall[]
  /** Sets what `plugin.method` answers: a value, or a function of the options; a thrown error rejects. */
  answer(pluginMethod: string, value: unknown): void
  /** Fires a plugin event at the listeners the page added. */
  emit(plugin: string, event: string, data: unknown): void
  /** Forgets the calls and answers of the last test; listeners stay, as plugins keep them. */
  reset(): void
}

/**
 * Puts a native shell of the family on the page. Call it before anything imports @capacitor/core
 * (import the units under test dynamically afterwards); a test file holds one shell.
 */
export function installNativeShell(family: NativeFamily): NativeShell {
  const globals = globalThis as unknown as Record<string, unknown>
  if (globals.Capacitor) throw new Error('Capacitor was loaded before the native shell was put in place')
  const answers = new Map<string, Answer>()
  const listeners: Array<{ plugin: string; event: string; callback: (data: unknown) => void }> = []
  const calls: NativeCall[] = []
  let callbackId = 0

  const respond = (plugin: string, method: string, options: unknown) => {
    calls.push({ plugin, method, options })
    const answer = answers.get(`${plugin}.${method}`)
    return answer ? answer(options) : undefined
  }

  if (family === 'android') globals.androidBridge = { postMessage: () => undefined }
  else globals.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  globals.Capacitor = {
    PluginHeaders: pluginHeaders(family),
    convertFileSrc: (path: string) => path.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
    nativePromise: async (plugin: string, method: string, options: unknown) =>
      respond(plugin, method, options ?? {}),
    nativeCallback: (plugin: string, method: string, options: unknown, callback: (data: unknown) => void) => {
      respond(plugin, method, options ?? {})
      if (method === 'addListener') {
        const event = (options as { eventName: string }).eventName
        listeners.push({ plugin, event, callback })
      }
      return String(++callbackId)
    },
  }

  return {
    family,
    calls,
    answer(pluginMethod, value) {
      answers.set(pluginMethod, typeof value === 'function' ? (value as Answer) : () => value)
    },
    emit(plugin, event, data) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.callback(data)
    },
    reset() {
      calls.length = 0
      answers.clear()
    },
  }
}
