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

/**
 * Which of `keys`, all under the user's own prefix, a record still names: the user's picture records,
 * the user's and the user's children's heads, the head copied into the user's posts, and the menu
 * photos of the user's school. Only the
 * user's own records can name them, since only the user's token stores under that prefix.
 */
export async function keysStillNamed(db: Db, userId: number, keys: string[], mediaBase: string) {
  if (keys.length === 0) return new Set<string>()
  const addresses = keys.map((k) => mediaBase + k)
  const named = new Set<string>()
  for (const row of await db
    .selectFrom('pictures')
    .select('server_name')
    .where('user_id', '=', userId)
    .where('server_name', 'in', keys)
    .execute())
    named.add(row.server_name)
  const heads = [
    ...(await db.selectFrom('users').select('art_head as head').where('id', '=', userId).execute()),
    ...(await db
      .selectFrom('children')
      .innerJoin('guardians', 'guardians.child_id', 'children.id')
      .select('children.baby_head as head')
      .where('guardians.user_id', '=', userId)
      .execute()),
    ...(await db
      .selectFrom('circle_posts')
      .select('art_head as head')
      .distinct()
      .where('user_id', '=', userId)
      .where('art_head', 'in', addresses)
      .execute()),
    // A menu photo the school's office uploaded.
    ...(await db
      .selectFrom('dishes')
      .innerJoin('users', 'users.school_id', 'dishes.school_id')
      .select('dishes.file_full_path as head')
      .distinct()
      .where('users.id', '=', userId)
      .where('dishes.file_full_path', 'in', addresses)
      .execute()),
  ]
  for (const { head } of heads) {
    const at = addresses.indexOf(head)
    if (at >= 0) named.add(keys[at] as string)
  }
  return named
}
