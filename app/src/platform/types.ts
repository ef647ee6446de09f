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

export interface PictureOptions {
  /** Largest width and height in pixels; the picture keeps its proportions. */
  width?: number
  height?: number
  /** JPEG quality, 0 to 100. */
  quality?: number
}

/** Camera and photo album. Local addresses are what the other file facilities take. */
export interface Camera {
  /** One picture; undefined when the user cancels. */
  getPicture(options: PictureOptions & { source: 'camera' | 'album' }): Promise<string | undefined>
  /** Several pictures from the album; empty when the user cancels. */
  getPictures(options?: PictureOptions & { maximum?: number }): Promise<string[]>
}

/** Square crop with a fixed frame. */
export interface ImageCrop {
  /** The cropped picture as a PNG data address, or undefined when cancelled. */
  crop(localAddress: string): Promise<string | undefined>
}

/** Files in the app's private data directory. */
export interface PrivateFiles {
  /** Writes (replaces) the file and gives its local address. A data address is decoded first. */
  writePrivate(name: string, data: string | Blob): Promise<string>
  /** The local address of the file, or undefined when there is none. */
  readPrivate(name: string): Promise<string | undefined>
  /** An address an <img> can show for a local address. */
  displayAddress(localAddress: string): string
}

export interface UploadOptions {
  /** Name of the form's file part. */
  fileKey?: string
  /** Further form fields. */
  fields?: Record<string, string>
}

/** Multipart upload of a local file. */
export interface FileTransfer {
  /** The answer body as text; rejects when the transfer fails or the status is outside 200-299. */
  upload(url: string, localAddress: string, options?: UploadOptions): Promise<string>
}

/** Called with the opened notification's data: a JSON text whose field `alert` is its text. */
export type OpenNotificationHandler = (data: string) => void

/** The push service, with the operations the registration uses. */
export interface Push {
  init(): Promise<void>
  /** The handler later receives this device's registration id. */
  getRegistrationID(handler: (id: string) => void): void
  setDebugMode(on: boolean): Promise<void>
  setApplicationIconBadgeNumber(badge: number): Promise<void>
  /** Replaces the device's tags and alias; names the service would refuse are left out. */
  setTagsWithAlias(tags: string[], alias: string): Promise<void>
  /** Sets the handler for tapped notifications; a later call replaces the earlier handler. */
  onOpenNotificationIos(handler: OpenNotificationHandler): void
  onOpenNotificationAndroid(handler: OpenNotificationHandler): void
  /** Asks the service for push data waiting for this device. */
  fetchPendingData(): Promise<unknown>
  /** Calls the listener each time the app comes back to the foreground. */
  onForeground(listener: () => void): () => void
}

/** Remote pictures kept on the device in the folder "Images", each fetched once. */
export interface ImageCache {
  /** An address to show for the remote picture; the remote address itself when no copy can be made. */
  cachedUrl(remoteUrl: string, name: string): Promise<string>
}

/** The full-screen live stream players. Nothing is reported back. */
export interface StreamPlayers {
  /** The app's own iOS stream player: the stream address only. */
  openVideo(streamUrl: string): Promise<void>
  /** The Vitamio player, with the video's name. */
  playVideo(streamUrl: string, options: { videoName: string }): Promise<void>
}

export interface Position {
  latitude: number
  longitude: number
}

/** The phone's position services; each rejects when no position is found. */
export interface DeviceLocation {
  /** Android: Baidu's location service, in Baidu's coordinates (coordinateType "bd09ll"). */
  baiduPosition(options: {
    highAccuracy: boolean
    /** Cached positions up to this age are accepted, ms. */
    maximumAge: number
    timeout: number
    coordinateType: string
  }): Promise<Position>
  /** iOS: the standard location service. */
  standardPosition(options: { highAccuracy: boolean; timeout: number }): Promise<Position>
}

/** "copied": no share sheet here; the text and link went to the clipboard. */
export type ShareOutcome = 'sent' | 'copied' | 'cancelled' | 'failed'

export interface Share {
  /** The system share sheet with a message and a link, no subject and no file. */
  shareSheet(options: { text: string; url: string }): Promise<ShareOutcome>
  /** ShareSDK (iOS), the text alone. */
  shareSdk(options: { text: string }): Promise<ShareOutcome>
}

/** The device facilities handed to controllers through the context. */
export interface Platform {
  device: Device
  store: KeyValueStore
  network: NetworkStatus
  appVersion: AppVersion
  keyboard: Keyboard
  statusBar: StatusBar
  camera: Camera
  crop: ImageCrop
  files: PrivateFiles
  transfer: FileTransfer
  push: Push
  imageCache: ImageCache
  players: StreamPlayers
  location: DeviceLocation
  share: Share
  dialer: Dialer
  downloads: Downloads
  opener: FileOpener
}

/** The phone dialer. */
export interface Dialer {
  /** Hands the number to the dialer; nothing is reported back. */
  call(number: string): Promise<void>
}

/** Downloads into the app's external data directory, with progress. */
export interface Downloads {
  /**
   * Downloads `url` to `fileName` (overwriting it) and resolves the file's local address. Progress
   * reports bytes received and the total; rejects when the download fails.
   */
  download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<string>
}

/** Opens a local file with the system's handler for its content type. */
export interface FileOpener {
  open(localAddress: string, contentType: string): Promise<void>
}
