import type { Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

export function findUserByName(db: Db, userName: string) {
  return db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

const userById = fixedQuery((db: Db, v: { id: number }) =>
  db.selectFrom('users').selectAll().where('id', '=', v.id),
)

export function findUserById(db: Db, id: number) {
  return userById.executeTakeFirst(db, { id })
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The first sign-in only: the office counts families that have signed in at least once. */
export async function markSignedIn(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ signed_in_at: now }).where('id', '=', userId).execute()
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** The picture fields of a child a guardian may change. */
export interface ChildPictureChange {
  baby_head?: string
  default_avatar?: string
}

/** Changes a child's picture fields only for that child's guardian; false (nothing changed) for anyone else. */
export async function updateOwnChild(
  db: Db,
  userId: number,
  childId: number,
  change: ChildPictureChange,
): Promise<boolean> {
  const result = await db
    .updateTable('children')
    .set(change)
    .where('id', '=', childId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('guardians')
          .select('guardians.child_id')
          .where('guardians.user_id', '=', userId)
          .where('guardians.child_id', '=', childId),
      ),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
