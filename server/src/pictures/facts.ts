import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import type { SignedInUser } from '../auth/tokens.js'
import { isValidKey } from '../storage/objectStore.js'
import { ownKeyPrefix } from '../storage/uploadToken.js'

export const pictureMessages = {
  notYou: '用户信息不符',
  noPicture: '图片不存在，请重新上传',
  badAddress: '图片地址无效',
  notYourChild: '无权修改该孩子的头像',
} as const

/** The facts of a stored picture as both follow-up requests send them. */
export const pictureFactsProperties = {
  serverName: Type.String({ minLength: 1, maxLength: 250 }),
  clientName: Type.Optional(Type.String({ maxLength: 255 })),
  fileSize: Type.Optional(Type.Integer({ minimum: 0 })),
  fileExt: Type.Optional(Type.String({ maxLength: 20 })),
  fileHeight: Type.Optional(Type.Integer({ minimum: 0 })),
  fileWidth: Type.Optional(Type.Integer({ minimum: 0 })),
  moduleId: Type.Optional(Type.String({ maxLength: 50 })),
  funcId: Type.Optional(Type.String({ maxLength: 50 })),
  fileFullPath: Type.String({ minLength: 1, maxLength: 1000 }),
  userId: Type.Integer(),
}

export const pictureFactsQuery = Type.Object(pictureFactsProperties)

export type PictureFactsQuery = Static<typeof pictureFactsQuery>

/**
 * Null when the facts may be recorded for this user, else the refusal: the key must be one the user's
 * own upload token made, and the address the media base followed by the key, nothing else (other
 * users' screens load it as a picture).
 */
export async function pictureFactsRefusal(
  app: FastifyInstance,
  user: SignedInUser,
  facts: PictureFactsQuery,
): Promise<string | null> {
  if (facts.userId !== user.id) return pictureMessages.notYou
  if (!isValidKey(facts.serverName)) return pictureMessages.noPicture
  // The user's upload token stores every key under the user's own prefix: another's key is not theirs.
  if (!facts.serverName.startsWith(ownKeyPrefix(user.id))) return pictureMessages.noPicture
  if (app.storage.standIn && !(await app.storage.objects.exists(facts.serverName)))
    return pictureMessages.noPicture
  if (facts.fileFullPath !== app.config.mediaBaseUrl + facts.serverName) return pictureMessages.badAddress
  return null
}
