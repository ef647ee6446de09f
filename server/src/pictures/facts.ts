import type { PictureFactsQuery } from '@noravi/contract/requests'
import type { SignedInUser } from '../auth/tokens.js'
import type { StorageService } from '../storage/service.js'
import { isValidKey } from '../storage/objectStore.js'
import { ownKeyPrefix } from '../storage/uploadToken.js'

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
