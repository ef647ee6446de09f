import type { Db } from '../db/database.js'

/** Inside the caller's transaction: a new code replaces any earlier one for the number. */
export async function insertCode(
  trx: Db,
  row: { mobile: string; clientIp: string; codeHash: string; now: number; expiresAt: number },
): Promise<void> {
  await trx
    .updateTable('sms_codes')
    .set({ used_at: row.now })
    .where('mobile', '=', row.mobile)
    .where('used_at', 'is', null)
    .execute()
  await trx
    .insertInto('sms_codes')
    .values({
      mobile: row.mobile,
      client_ip: row.clientIp,
      code_hash: row.codeHash,
      created_at: row.now,
      expires_at: row.expiresAt,
      tries: 0,
    })
    .execute()
}

export function latestCodeOf(db: Db, mobile: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function countCodesSince(
  db: Db,
  by: { mobile: string } | { clientIp: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
  query = 'mobile' in by ? query.where('mobile', '=', by.mobile) : query.where('client_ip', '=', by.clientIp)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Takes one of the code's tries before it is compared; the tries taken so far, or null when none was left. */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst()
  return row ? Number(row.tries) : null
}

export async function markChecked(db: Db, id: number, now: number, resetTokenHash: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ checked_at: now, reset_token_hash: resetTokenHash })
    .where('id', '=', id)
    .execute()
}

/** Takes the code for one reset; false when another request already used it. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
}
