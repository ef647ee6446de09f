import { relationNames } from '../account/relations.js'
import type { Db } from '../db/database.js'

/** The family relation names the phone's invitation offers, in their order. */
export async function relationList(db: Db): Promise<string[]> {
  return (await relationNames(db)).map((r) => r.className)
}
