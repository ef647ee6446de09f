/*
 * Finds a school by its exact name, or an account by its sign-in name, giving undefined when there
 * is none.
 */
import type { Db } from '../../db/database.js'

export function findSchoolByName(db: Db, name: string) {
  return db.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirst()
}

export function findUserByMobile(db: Db, mobile: string) {
  return db
    .selectFrom('users')
    .select(['id', 'role_property'])
    .where('user_name', '=', mobile)
    .executeTakeFirst()
}
