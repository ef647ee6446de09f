import { categoriesUnder } from '../articles/repository.js'
import { categoryRecordOf, classTypes } from '../articles/rules.js'
import type { Db } from '../db/database.js'

/** The family relation names, in their order, as category records. */
export async function relationNames(db: Db) {
  return (await categoriesUnder(db, classTypes.relation, 0, null)).map(categoryRecordOf)
}
