import { resolve } from 'node:path'
import type { Clock } from '../auth/clock.js'
import type { Config } from '../config.js'
import { thumbnailSizes } from '@noravi/contract'
import { deleteCloudObject } from './cloudDelete.js'
import { loadOrCreateDemoKeys } from './demoKeys.js'
import { LocalObjectStore, ThumbnailCache } from './objectStore.js'
import { ThumbnailMaker } from './thumbnails.js'
import { picturePolicy, signUploadToken, type StorageKeys } from './uploadToken.js'

type StorageConfig = Pick<
  Config,
  'dataDir' | 'qiniuAccessKey' | 'qiniuSecretKey' | 'qiniuBucket' | 'qiniuUploadUrl' | 'mediaBaseUrl'
>

/** Upload tokens for the cloud storage, and the local stand-in's objects when no real service is set. */
export class StorageService {
  readonly bucket: string
  readonly objects: LocalObjectStore
  readonly thumbnails: ThumbnailCache
  readonly thumbnailMaker: ThumbnailMaker
  private demoKeys: StorageKeys | null = null

  constructor(
    private readonly config: StorageConfig,
    private readonly clock: Clock,
    private readonly fetch: typeof globalThis.fetch = globalThis.fetch,
  ) {
    this.bucket = config.qiniuBucket
    this.objects = new LocalObjectStore(resolve(config.dataDir, 'media'))
    this.thumbnails = new ThumbnailCache(resolve(config.dataDir, 'media-cache'))
    this.thumbnailMaker = new ThumbnailMaker(this.objects, this.thumbnails)
  }

  /** True when uploads go to our own /storage/upload rather than the real service. */
  get standIn(): boolean {
    return this.config.qiniuUploadUrl === null
  }

  /** The configured keys, or the demo keys (made on first use, so a server that never uploads writes nothing). */
  keys(): StorageKeys {
    const { qiniuAccessKey, qiniuSecretKey } = this.config
    if (qiniuAccessKey && qiniuSecretKey) return { accessKey: qiniuAccessKey, secretKey: qiniuSecretKey }
    this.demoKeys ??= loadOrCreateDemoKeys(this.config.dataDir)
    return this.demoKeys
  }

  /**
   * Deletes stored objects: the stand-in's files with their thumbnails, or the cloud storage's objects
   * when its keys are set (it makes thumbnails on the fly). Without keys there is nothing to reach.
   */
  async deleteObjects(keys: string[]): Promise<void> {
    for (const key of keys) {
      if (this.standIn) {
        await this.objects.remove(key)
        for (const { width, height } of thumbnailSizes) await this.thumbnails.remove(key, width, height)
      } else if (this.config.qiniuAccessKey && this.config.qiniuSecretKey) {
        await deleteCloudObject(this.keys(), this.bucket, key, this.fetch)
      }
    }
  }

  /** A token for one signed-in user's uploads. */
  issueUploadToken(userId: number): string {
    return signUploadToken(this.keys(), picturePolicy(this.bucket, this.clock.now(), userId))
  }
}
