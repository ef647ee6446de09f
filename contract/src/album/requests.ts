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

/** A child whose album the family may download: at the school, or left less than 90 days ago. */
export const AlbumChild = record({
  studentId: Id,
  childName: Type.String(),
  availableUntil: Nullable(DateTime),
})
export type AlbumChild = Static<typeof AlbumChild>

const ChildQuery = Type.Object({ userId: Id, studentId: Id })

export const albumRequests = {
  [albumPaths.getAlbumChildren]: request({
    query: Type.Object({ userId: Id }),
    info: Type.Array(AlbumChild),
  }),
  [albumPaths.getAlbumInfo]: request({ query: ChildQuery, info: AlbumInfo }),
  [albumPaths.prepareAlbum]: request({ query: ChildQuery, info: AlbumTicket }),
}
