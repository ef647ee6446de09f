// Picture uploads: the upload token and the record of a stored picture.
import { Type, type Static } from 'typebox'
import { paths } from '../paths'
import { Id, record, request } from '../base/schemas'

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
export const PictureFactsQuery = Type.Object(pictureFactsProperties)
export type PictureFactsQuery = Static<typeof PictureFactsQuery>

/** The server's record of a stored picture; posts and notices carry these in `uploads`. */
export const PictureRecord = record({
  id: Id,
  userId: Id,
  serverName: Type.String(),
  clientName: Type.String(),
  fileSize: Type.Number(),
  fileExt: Type.String(),
  fileWidth: Type.Number(),
  fileHeight: Type.Number(),
  moduleId: Type.String(),
  funcId: Type.String(),
  fileFullPath: Type.String(),
  createdAt: Type.Number(),
})
export type PictureRecord = Static<typeof PictureRecord>

export const pictureRequests = {
  /** The upload token, for the signed-in user only. */
  [paths.qiniuToken]: request({ query: Type.Object({}), info: Type.String() }),
  [paths.savePictureInfo]: request({ query: PictureFactsQuery, info: PictureRecord }),
}
