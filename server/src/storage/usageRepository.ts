import type { Db } from '../db/database.js'
import { withKeysLocked } from '../db/locks.js'

const hourMs = 60 * 60_000

/**
 * Books `bytes` for the user when the last hour's uploads leave room for them under `quota`; answers
 * the booking's id, or null. Locked per user, so concurrent uploads cannot all slip under the quota.
 */
export function reserveUpload(db: Db, userId: number, bytes: number, now: number, quota: number) {
  return withKeysLocked(db, [`upload-user:${userId}`], async (trx) => {
    await trx
      .deleteFrom('upload_usage')
      .where('user_id', '=', userId)
      .where('created_at', '<=', now - hourMs)
      .execute()
    const row = await trx
      .selectFrom('upload_usage')
      .select((eb) => eb.fn.sum<number>('bytes').as('used'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(row?.used ?? 0) + bytes > quota) return null
    const booked = await trx
      .insertInto('upload_usage')
      .values({ user_id: userId, bytes, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return booked.id
  })
}

/** Gives a booking back when nothing was stored after all. */
export async function releaseUpload(db: Db, id: number): Promise<void> {
  await db.deleteFrom('upload_usage').where('id', '=', id).execute()
}

/** The booking made on the declared size becomes the size actually stored. */
export async function settleUpload(db: Db, id: number, bytes: number): Promise<void> {
  await db.updateTable('upload_usage').set({ bytes }).where('id', '=', id).execute()
}
