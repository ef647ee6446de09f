/*
 * Reads a school's name by its id, giving an empty text when no row matches.
 */
import type { Db } from '../../db/database.js'

export async function schoolName(db: Db, schoolId: number): Promise<string> {
  const row = await db.selectFrom('schools').select('name').where('id', '=', schoolId).executeTakeFirst()
  return row?.name ?? ''
}
