// Fakes of the device, navigation, popups and server, and a whole context built from them.
import type { Envelope } from '@noravi/contract'
import type {
  Camera,
  Device,
  DeviceFamily,
  FileTransfer,
  ImageCrop,
  Keyboard,
  KeyValueStore,
  NetworkStatus,
  OpenNotificationHandler,
  Platform,
  PrivateFiles,
  Push,
  StreamPlayers,
  UploadOptions,
} from '../../src/platform/types'
import { systemClock, type Ctx, type Nav } from '../../src/services/ctx'
import { createDataService } from '../../src/services/http'
import { readRecord, type Store, type StoreKey } from '../../src/services/store'
import type { Ui } from '../../src/services/ui'
import {
  fakeDialer,
  fakeDownloads,
  fakeOpener,
  type FakeDialer,
  type FakeDownloads,
  type FakeOpener,
} from './account-fakes'

/** A promise with its resolve at hand, for answers that arrive when the test says so. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

// ---------------------------------------------------------------- device

export interface FakeKeyValueStore extends KeyValueStore {
  values: Map<string, string>
  /** Every write, in order. */
  writes: Array<[key: string, value: string]>
}

export function fakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const values = new Map(Object.entries(initial))
  const writes: Array<[string, string]> = []
  return {
    values,
    writes,
    async loadAll(keys) {
      return Object.fromEntries(keys.filter((k) => values.has(k)).map((k) => [k, values.get(k) as string]))
    },
    async set(key, value) {
      values.set(key, value)
      writes.push([key, value])
    },
  }
}

export interface FakeNetwork extends NetworkStatus {
  /** The type the next query answers; change it at will. */
  type: string
  /** When true, queries reject as on a device without connection information. */
  failing: boolean
  /** When true, queries wait until `release()`. */
  holding: boolean
  release(): void
  queries: number
}

export function fakeNetwork(type = 'wifi'): FakeNetwork {
  let held: Array<() => void> = []
  const net: FakeNetwork = {
    type,
    failing: false,
    holding: false,
    queries: 0,
    async connectionType() {
      net.queries++
      if (net.holding) {
        const gate = deferred()
        held.push(gate.resolve)
        await gate.promise
      }
      if (net.failing) throw new Error('no connection information')
      return net.type
    },
    release() {
      const waiting = held
      held = []
      waiting.forEach((go) => go())
    },
  }
  return net
}

export interface FakeDevice extends Device {
  familyName: DeviceFamily
  /** Resolves pending and later `ready()` calls. */
  becomeReady(): void
}

export function fakeDevice(options: { family?: DeviceFamily; ready?: boolean } = {}): FakeDevice {
  const gate = deferred()
  if (options.ready !== false) gate.resolve()
  const device: FakeDevice = {
    familyName: options.family ?? 'other',
    ready: () => gate.promise,
    family: async () => device.familyName,
    becomeReady: () => gate.resolve(),
  }
  return device
}

export interface FakeKeyboard extends Keyboard {
  configured: boolean
  show(): void
  hide(): void
}

export function fakeKeyboard(): FakeKeyboard {
  const listeners = { show: new Set<() => void>(), hide: new Set<() => void>() }
  const on = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener)
    return () => set.delete(listener)
  }
  const kb: FakeKeyboard = {
    configured: false,
    configure: async () => {
      kb.configured = true
    },
    onShow: on(listeners.show),
    onHide: on(listeners.hide),
    show: () => listeners.show.forEach((l) => l()),
    hide: () => listeners.hide.forEach((l) => l()),
  }
  return kb
}

export interface FakeCamera extends Camera {
  /** What the next picture request gives (undefined: cancelled). */
  picture: string | undefined
  pictures: string[]
  requests: Array<Parameters<Camera['getPicture']>[0] | Parameters<Camera['getPictures']>[0]>
}

export function fakeCamera(): FakeCamera {
  const camera: FakeCamera = {
    picture: 'blob:picture-1',
    pictures: [],
    requests: [],
    async getPicture(options) {
      camera.requests.push(options)
      return camera.picture
    },
    async getPictures(options) {
      camera.requests.push(options)
      return [...camera.pictures]
    },
  }
  return camera
}

export interface FakeCrop extends ImageCrop {
  /** What the next crop gives (undefined: cancelled). */
  result: string | undefined
  cropped: string[]
}

export function fakeCrop(): FakeCrop {
  const crop: FakeCrop = {
    result: 'data:image/png;base64,iVBORw0KGgo=',
    cropped: [],
    async crop(address) {
      crop.cropped.push(address)
      return crop.result
    },
  }
  return crop
}

export interface FakeFiles extends PrivateFiles {
  files: Map<string, string | Blob>
  /** When true, writes reject. */
  failing: boolean
}

export function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    files: new Map(),
    failing: false,
    async writePrivate(name, data) {
      if (files.failing) throw new Error('write failed')
      files.files.set(name, data)
      return `file:///data/${name}`
    },
    async readPrivate(name) {
      return files.files.has(name) ? `file:///data/${name}` : undefined
    },
    displayAddress: (address) => address,
  }
  return files
}

export interface FakeUpload {
  url: string
  localAddress: string
  options: UploadOptions | undefined
}

export interface FakeTransfer extends FileTransfer {
  uploads: FakeUpload[]
  /** The answer body for one upload; a rejection is a failed transfer. Default: a usable storage answer. */
  respond: (upload: FakeUpload) => string | Promise<string>
}

/** A usable storage answer for a local file, keyed after the file's name. */
export function storageAnswer(localAddress: string, overrides: Record<string, unknown> = {}): string {
  const name = localAddress.split('/').pop() ?? localAddress
  return JSON.stringify({
    key: `k-${name}`,
    fname: name,
    fsize: 1234,
    ext: '.jpg',
    imageInfo: { width: 400, height: 300 },
    ...overrides,
  })
}

export function fakeTransfer(): FakeTransfer {
  const transfer: FakeTransfer = {
    uploads: [],
    respond: (upload) => storageAnswer(upload.localAddress),
    async upload(url, localAddress, options) {
      const upload = { url, localAddress, options }
      transfer.uploads.push(upload)
      return transfer.respond(upload)
    },
  }
  return transfer
}

type PushOperation = Exclude<keyof Push, 'onForeground'>

export interface FakePush extends Push {
  /** Every call, in order, with its arguments. */
  calls: Array<[operation: PushOperation, ...args: unknown[]]>
  /** Operations that reject (or throw) when called. */
  failing: Set<PushOperation>
  registrationId: string
  /** The handler set last, and for which family. */
  handler: { family: 'ios' | 'android'; handler: OpenNotificationHandler } | undefined
  /** Taps a notification with the given data. */
  open(data: string): void
  /** Brings the app back to the foreground. */
  foreground(): void
}

export function fakePush(): FakePush {
  const foreground = new Set<() => void>()
  const call = (operation: PushOperation, ...args: unknown[]) => {
    push.calls.push([operation, ...args])
    if (push.failing.has(operation)) throw new Error(`${operation} failed`)
  }
  const push: FakePush = {
    calls: [],
    failing: new Set(),
    registrationId: 'reg-1',
    handler: undefined,
    async init() {
      call('init')
    },
    getRegistrationID(handler) {
      call('getRegistrationID')
      handler(push.registrationId)
    },
    async setDebugMode(on) {
      call('setDebugMode', on)
    },
    async setApplicationIconBadgeNumber(badge) {
      call('setApplicationIconBadgeNumber', badge)
    },
    async setTagsWithAlias(tags, alias) {
      call('setTagsWithAlias', tags, alias)
    },
    onOpenNotificationIos(handler) {
      call('onOpenNotificationIos')
      push.handler = { family: 'ios', handler }
    },
    onOpenNotificationAndroid(handler) {
      call('onOpenNotificationAndroid')
      push.handler = { family: 'android', handler }
    },
    async fetchPendingData() {
      call('fetchPendingData')
      return undefined
    },
    onForeground(listener) {
      foreground.add(listener)
      return () => foreground.delete(listener)
    },
    open: (data) => push.handler?.handler(data),
    foreground: () => foreground.forEach((listener) => listener()),
  }
  return push
}

export interface FakeImageCache {
  cachedUrl(remoteUrl: string, name: string): Promise<string>
  /** Every request, in order. */
  requests: Array<{ remoteUrl: string; name: string }>
  /** The address a request gives; default: "cached:" and the name. */
  answer: (remoteUrl: string, name: string) => string | Promise<string>
}

export function fakeImageCache(): FakeImageCache {
  const cache: FakeImageCache = {
    requests: [],
    answer: (_remoteUrl, name) => `cached:${name}`,
    async cachedUrl(remoteUrl, name) {
      cache.requests.push({ remoteUrl, name })
      return cache.answer(remoteUrl, name)
    },
  }
  return cache
}

export interface FakePlayers extends StreamPlayers {
  /** Every play, in order: which player and what it was given. */
  plays: Array<
    | [player: 'openVideo', streamUrl: string]
    | [player: 'playVideo', streamUrl: string, options: { videoName: string }]
  >
}

export function fakePlayers(): FakePlayers {
  const players: FakePlayers = {
    plays: [],
    async openVideo(streamUrl) {
      players.plays.push(['openVideo', streamUrl])
    },
    async playVideo(streamUrl, options) {
      players.plays.push(['playVideo', streamUrl, options])
    },
  }
  return players
}

export interface FakePlatform extends Platform {
  device: FakeDevice
  store: FakeKeyValueStore
  network: FakeNetwork
  keyboard: FakeKeyboard
  appVersion: { version(): Promise<string>; current: string }
  statusBar: { useLightContent(): Promise<void>; lightContent: boolean }
  camera: FakeCamera
  crop: FakeCrop
  files: FakeFiles
  transfer: FakeTransfer
  push: FakePush
  imageCache: FakeImageCache
  players: FakePlayers
  dialer: FakeDialer
  downloads: FakeDownloads
  opener: FakeOpener
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const appVersion = {
    current: '1.0.0',
    version: async () => appVersion.current,
  }
  const statusBar = {
    lightContent: false,
    useLightContent: async () => {
      statusBar.lightContent = true
    },
  }
  return {
    device: fakeDevice(),
    store: fakeKeyValueStore(),
    network: fakeNetwork(),
    keyboard: fakeKeyboard(),
    appVersion,
    statusBar,
    camera: fakeCamera(),
    crop: fakeCrop(),
    files: fakeFiles(),
    transfer: fakeTransfer(),
    push: fakePush(),
    imageCache: fakeImageCache(),
    players: fakePlayers(),
    dialer: fakeDialer(),
    downloads: fakeDownloads(),
    opener: fakeOpener(),
    ...overrides,
  }
}

// ---------------------------------------------------------------- the in-memory Store

export interface FakeStore extends Store {
  values: Map<string, string>
  writes: Array<[key: StoreKey, value: string]>
}

/** The loaded store, synchronous like the real one after start-up. */
export function fakeStore(initial: Partial<Record<StoreKey, string>> = {}): FakeStore {
  const values = new Map<string, string>(Object.entries(initial) as Array<[string, string]>)
  const writes: Array<[StoreKey, string]> = []
  const store: FakeStore = {
    values,
    writes,
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      writes.push([key, value])
    },
    getRecord: <T extends object>(key: StoreKey) => readRecord<T>(values.get(key)),
    setRecord: (key, record) => store.set(key, JSON.stringify(record)),
  }
  return store
}

// ---------------------------------------------------------------- navigation and popups

export interface Visit {
  name: string
  params?: Record<string, string | number>
  extras?: Record<string, unknown>
}

export interface FakeNav extends Nav {
  visits: Visit[]
  addresses: string[]
  backs: number
  clears: number
  /** Name of the last route gone to, if any. */
  readonly last: string | undefined
}

export function fakeNav(): FakeNav {
  const nav: FakeNav = {
    visits: [],
    addresses: [],
    backs: 0,
    clears: 0,
    get last() {
      return nav.visits.at(-1)?.name
    },
    async go(name, params, extras) {
      nav.visits.push({ name, ...(params && { params }), ...(extras && { extras }) })
    },
    async goAddress(address) {
      nav.addresses.push(address)
    },
    async back() {
      nav.backs++
    },
    clearHistory() {
      nav.clears++
    },
  }
  return nav
}

export interface FakeUi extends Ui {
  toasts: string[]
  alerts: Array<Parameters<Ui['alert']>[0]>
  confirms: Array<Parameters<Ui['confirm']>[0]>
  /** What the next confirm answers. */
  confirmAnswer: boolean
  /** What the next action sheet answers (-1: cancelled). */
  actionSheetAnswer: number
  popups: Array<Parameters<Ui['popup']>[0]>
  /** The button the next custom popup answers. */
  popupAnswer: number
  /** Loading overlays currently open. */
  loadingOpen: number
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    actionSheetAnswer: -1,
    popups: [],
    popupAnswer: 0,
    loadingOpen: 0,
    toast: (text) => void ui.toasts.push(text),
    async alert(options) {
      ui.alerts.push(options)
    },
    async confirm(options) {
      ui.confirms.push(options)
      return ui.confirmAnswer
    },
    async actionSheet() {
      return ui.actionSheetAnswer
    },
    async popup(options) {
      ui.popups.push(options)
      return ui.popupAnswer
    },
    loading() {
      ui.loadingOpen++
      let open = true
      return () => {
        if (open) ui.loadingOpen--
        open = false
      }
    },
  }
  return ui
}

// ---------------------------------------------------------------- server

/** A request as the fake server received it. */
export interface ReceivedRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: Headers
  body: string | undefined
}

export type Reply =
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'network-error' }
  /** Never answers; aborting the request rejects it as fetch does. */
  | { kind: 'never' }

export const reply = {
  /** 200 with the envelope as JSON. */
  envelope: (envelope: Envelope): Reply => ({ kind: 'raw', status: 200, body: JSON.stringify(envelope) }),
  status: (status: number, body = ''): Reply => ({ kind: 'raw', status, body }),
  raw: (body: string, status = 200): Reply => ({ kind: 'raw', status, body }),
  networkError: (): Reply => ({ kind: 'network-error' }),
  never: (): Reply => ({ kind: 'never' }),
}

/** An envelope returned as is is a 200 answer; a promise answers when it settles. */
export type Handler = (request: ReceivedRequest) => Envelope | Reply | Promise<Envelope | Reply>

export interface FakeServer {
  fetch: typeof fetch
  /** Answer requests to `path` (e.g. "/app/login.do"); unrouted paths answer 404. */
  on(path: string, handler: Handler | Envelope | Reply): FakeServer
  requests: ReceivedRequest[]
  /** Requests received for one path. */
  to(path: string): ReceivedRequest[]
}

const isReply = (value: Envelope | Reply): value is Reply => 'kind' in value && !('success' in value)

function abortError() {
  return new DOMException('The operation was aborted.', 'AbortError')
}

export function fakeServer(): FakeServer {
  const routes = new Map<string, Handler>()
  const requests: ReceivedRequest[] = []

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://client.test')
    const received: ReceivedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    }
    requests.push(received)
    const signal = init.signal
    if (signal?.aborted) throw abortError()
    const handler = routes.get(url.pathname)
    const answer = handler ? await handler(received) : reply.status(404)
    const result = isReply(answer) ? answer : reply.envelope(answer)
    if (result.kind === 'network-error') throw new TypeError('Failed to fetch')
    if (result.kind === 'never') {
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(abortError())),
      )
    }
    if (signal?.aborted) throw abortError()
    return new Response(result.body === '' ? null : result.body, { status: result.status })
  }

  const server: FakeServer = {
    fetch: fetch as typeof globalThis.fetch,
    requests,
    on(path, handler) {
      routes.set(path, typeof handler === 'function' ? handler : () => handler)
      return server
    },
    to: (path) => requests.filter((r) => r.path === path),
  }
  return server
}

// ---------------------------------------------------------------- context

export interface FakeCtx extends Ctx {
  store: FakeStore
  nav: FakeNav
  ui: FakeUi
  platform: FakePlatform
  server: FakeServer
}

/**
 * A whole context of fakes; `http` is the real DataService talking to `server`.
 * `stored` seeds the store, e.g. { userMsg: JSON.stringify(user), isFirst: 'false' }.
 */
export function makeCtx(
  overrides: Partial<Omit<FakeCtx, 'store'>> & {
    stored?: Partial<Record<StoreKey, string>>
    store?: FakeStore
  } = {},
): FakeCtx {
  const { stored, ...rest } = overrides
  const store = rest.store ?? fakeStore(stored)
  const nav = rest.nav ?? fakeNav()
  const server = rest.server ?? fakeServer()
  return {
    http: createDataService({ baseUrl: '', store, nav, fetch: server.fetch }),
    platform: fakePlatform(),
    ui: fakeUi(),
    clock: systemClock,
    ...rest,
    store,
    nav,
    server,
  }
}
