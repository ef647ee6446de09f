// What the album holds, and the one-time ticket that opens its download.
import { Type, type Static } from 'typebox'
import { DateTime, Id, Nullable, record, request } from '../base/schemas'
import { albumPaths } from './paths'

export const AlbumInfo = record({
  childName: Type.String(),
  photoCount: Type.Integer(),
  /** The photos' bytes: the zip is about this size. */
  bytes: Type.Number(),
  /** For a child who left the school, the last day the family may download; null otherwise. */
  availableUntil: Nullable(DateTime),
})
export type AlbumInfo = Static<typeof AlbumInfo>

export const AlbumTicket = record({
  /** The zip's address with its one-time ticket. */
  url: Type.String(),
  fileName: Type.String(),
})
export type AlbumTicket = Static<typeof AlbumTicket>

const ChildQuery = Type.Object({ userId: Id, studentId: Id })

export const albumRequests = {
  [albumPaths.getAlbumInfo]: request({ query: ChildQuery, info: AlbumInfo }),
  [albumPaths.prepareAlbum]: request({ query: ChildQuery, info: AlbumTicket }),
}
