// The child's album: what it holds, asked of the server; hidden when the server lacks it.
import { albumPaths, type ChildRecord, type UserRecord } from '@noravi/contract'
import type { AlbumChild, AlbumInfo } from '@noravi/contract/requests'
import type { Ctx } from './ctx'
import { ask } from './requests'

export async function albumInfo(
  ctx: Pick<Ctx, 'http'>,
  user: UserRecord | undefined,
  child: Pick<ChildRecord, 'id'> | undefined,
): Promise<AlbumInfo | undefined> {
  if (!user || !child) return undefined
  const answer = await ask(ctx, albumPaths.getAlbumInfo, { userId: user.id, studentId: child.id })
  return answer.ok && answer.success && answer.info && typeof answer.info === 'object'
    ? answer.info
    : undefined
}

/** The children whose albums the family may download, a child who left within 90 days included. */
export async function albumChildren(
  ctx: Pick<Ctx, 'http'>,
  user: UserRecord | undefined,
): Promise<AlbumChild[]> {
  if (!user) return []
  const answer = await ask(ctx, albumPaths.getAlbumChildren, { userId: user.id })
  return answer.ok && answer.success && Array.isArray(answer.info) ? answer.info : []
}

/** "12.5 MB", "800 KB" */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1000))} KB`
}
