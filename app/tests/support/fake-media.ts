// Fakes of the camera, crop, private files, file transfer, image cache and stream players.
import type {
  Camera,
  FileTransfer,
  ImageCrop,
  PrivateFiles,
  StreamPlayers,
  UploadOptions,
} from '../../src/platform/types'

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
