// Device facilities as the rest of the client sees them. Each has a browser implementation and,
// where a Capacitor plugin exists, a native one; tests use the fakes in tests/support.

export type DeviceFamily = 'android' | 'ios' | 'other'

/** Persistent key-value store of texts. `loadAll` runs once at start-up. */
export interface KeyValueStore {
  loadAll(keys: readonly string[]): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
}

export interface NetworkStatus {
  /** The device's connection type ("wifi", "4g", "none", ...); rejects when the device gives none. */
  connectionType(): Promise<string>
}

export interface Device {
  /** Resolves once the platform is ready for plugin calls. */
  ready(): Promise<void>
  family(): Promise<DeviceFamily>
}

export interface AppVersion {
  /** The installed application's version text. */
  version(): Promise<string>
}

export interface Keyboard {
  /** Hide the accessory bar and stop the screen scrolling itself; no-op where there is no such keyboard. */
  configure(): Promise<void>
  onShow(listener: () => void): () => void
  onHide(listener: () => void): () => void
}

export interface StatusBar {
  /** Light content on the app's own dark-ish bar; no-op where there is no status bar facility. */
  useLightContent(): Promise<void>
}

/** The device facilities handed to controllers through the context. */
export interface Platform {
  device: Device
  store: KeyValueStore
  network: NetworkStatus
  appVersion: AppVersion
  keyboard: Keyboard
  statusBar: StatusBar
}
