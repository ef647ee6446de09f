import { paths, type PictureRecord } from '@noravi/contract'
import type { PictureFactsQuery, Requests } from '@noravi/contract/requests'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { StorageService } from '../storage/service.js'
import { isValidKey } from '../storage/objectStore.js'
import { ownKeyPrefix } from '../storage/uploadToken.js'
import { insertPicture, keysStillNamed, pictureRecordOf } from './repository.js'

export const pictureMessages = {
  notYou: '用户信息不符',
  noPicture: '图片不存在，请重新上传',
  badAddress: '图片地址无效',
  notYourChild: '无权修改该孩子的头像',
} as const

/** What checking a picture's facts needs: the storage and the public base of its addresses. */
export interface PictureChecks {
  storage: StorageService
  mediaBaseUrl: string
}

/**
 * Null when the facts may be recorded for this user, else the refusal: the key must be one the user's
 * own upload token made, and the address the media base followed by the key, nothing else (other
 * users' screens load it as a picture).
 */
export async function pictureFactsRefusal(
  { storage, mediaBaseUrl }: PictureChecks,
  user: SignedInUser,
  facts: PictureFactsQuery,
): Promise<string | null> {
  if (facts.userId !== user.id) return pictureMessages.notYou
  if (!isValidKey(facts.serverName)) return pictureMessages.noPicture
  // The user's upload token stores every key under the user's own prefix: another's key is not theirs.
  if (!facts.serverName.startsWith(ownKeyPrefix(user.id))) return pictureMessages.noPicture
  if (storage.standIn && !(await storage.objects.exists(facts.serverName))) return pictureMessages.noPicture
  if (facts.fileFullPath !== mediaBaseUrl + facts.serverName) return pictureMessages.badAddress
  return null
}

export interface PictureDeps extends PictureChecks {
  db: Db
  clock: Clock
}

/** An upload token that stores every key under the user's own prefix. */
export const uploadToken = ({ storage }: PictureDeps, user: SignedInUser): string =>
  storage.issueUploadToken(user.id)

/** Records the facts of a picture the user uploaded with their own token. */
export async function savePicture(
  deps: PictureDeps,
  user: SignedInUser,
  q: Requests[typeof paths.savePictureInfo]['query'],
): Promise<Outcome<PictureRecord>> {
  const refusal = await pictureFactsRefusal(deps, user, q)
  if (refusal) return refused(refusal)
  return pictureRecordOf(await insertPicture(deps.db, user.id, q, deps.clock.now()))
}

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
