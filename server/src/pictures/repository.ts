import type { PictureFacts, PictureRecord } from '@noravi/contract'
import { updateOwnChild } from '../auth/userRepository.js'
import type { Db } from '../db/database.js'
import type { PictureRow } from '../db/schema.js'

export const pictureRecordOf = (row: PictureRow): PictureRecord => ({
  id: row.id,
  userId: row.user_id,
  serverName: row.server_name,
  clientName: row.client_name,
  fileSize: row.file_size,
  fileExt: row.file_ext,
  fileWidth: row.file_width,
  fileHeight: row.file_height,
  moduleId: row.module_id,
  funcId: row.func_id,
  fileFullPath: row.file_full_path,
  createdAt: Number(row.created_at),
})

export function insertPicture(db: Db, userId: number, facts: PictureFacts, now: number): Promise<PictureRow> {
  return db
    .insertInto('pictures')
    .values({
      user_id: userId,
      server_name: facts.serverName,
      client_name: facts.clientName ?? '',
      file_size: facts.fileSize ?? 0,
      file_ext: facts.fileExt ?? '',
      file_width: facts.fileWidth ?? 0,
      file_height: facts.fileHeight ?? 0,
      module_id: facts.moduleId ?? '',
      func_id: facts.funcId ?? '',
      file_full_path: facts.fileFullPath,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The user's own pictures among `ids`, in the order of `ids`; for items that attach recorded pictures. */
export async function picturesOfUser(db: Db, userId: number, ids: number[]): Promise<PictureRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('pictures')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** An uploaded avatar replaces the chosen default head. */
async function setUserHead(db: Db, userId: number, address: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ art_head: address, default_avatar: '' })
    .where('id', '=', userId)
    .execute()
}

/** Only a guardian may change a child's picture; false (and nothing changed) for anyone else. */
function setChildHead(db: Db, userId: number, childId: number, address: string): Promise<boolean> {
  return updateOwnChild(db, userId, childId, { baby_head: address, default_avatar: '' })
}

/**
 * The uploaded picture becomes the user's avatar, or the avatar of one of the user's children, and is
 * recorded, in one transaction; false (nothing changed) when the child is not the user's.
 */
export function recordHead(
  db: Db,
  userId: number,
  childId: number | undefined,
  facts: PictureFacts,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (childId === undefined) await setUserHead(trx, userId, facts.fileFullPath)
    else if (!(await setChildHead(trx, userId, childId, facts.fileFullPath))) return false
    await insertPicture(trx, userId, facts, now)
    return true
  })
}
