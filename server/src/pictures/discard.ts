import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.js'
import type { StorageService } from '../storage/service.js'
import { ownKeyPrefix } from '../storage/uploadToken.js'
import { keysStillNamed } from './repository.js'

/** Deletes the stored files of pictures whose records are gone; see pictureDiscarder. */
export type DiscardPictures = (userId: number, keys: string[]) => Promise<void>

/**
 * Run after the records are gone: deletes the files (and thumbnails) of the user's pictures that no
 * record names any more. Keys outside the user's own prefix (made before uploads were bound to their
 * user) may be anyone's, so they stay. A storage that fails is logged; the records are gone anyway.
 */
export function pictureDiscarder(deps: {
  db: Db
  storage: StorageService
  mediaBaseUrl: string
  log: Pick<FastifyBaseLogger, 'warn'>
}): DiscardPictures {
  return async (userId, keys) => {
    const own = [...new Set(keys)].filter((key) => key.startsWith(ownKeyPrefix(userId)))
    const named = await keysStillNamed(deps.db, userId, own, deps.mediaBaseUrl)
    const unnamed = own.filter((key) => !named.has(key))
    try {
      await deps.storage.deleteObjects(unnamed)
    } catch (err) {
      deps.log.warn({ err: (err as Error).message, count: unnamed.length }, 'stored pictures not deleted')
    }
  }
}
