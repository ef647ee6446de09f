/*
 * Holds the queries behind the office's roster: reading children, guardians and accounts, and
 * writing children, accounts and the links between them. Long lists are cut into parts because
 * databases limit the bound values in one statement. No function opens a transaction, so a caller
 * whose writes must succeed or fail together has to pass one as the db. Updates go by bare id, so
 * the caller must already have settled that the child or account is the right one.
 */
import { Role } from '@noravi/contract'
import type { Kysely } from 'kysely'
import { unsetPasswordHash } from '../../auth/passwords.js'
import type { Database } from '../../db/schema.js'

type Db = Kysely<Database>

// The people of a school as the office keeps them: children, their guardians' accounts and links.

const chunk = <T>(items: T[], size = 500): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size))

/** The school's children still at school, with their class names. */
export function activeChildrenOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('children')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .select([
      'children.id',
      'children.true_name',
      'children.birthday',
      'children.sex',
      'children.class_id',
      'classes.name as class_name',
    ])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .orderBy('children.id')
    .execute()
}

/** The guardians of these children with their accounts, in the order they were linked. */
export async function guardiansOfChildren(db: Db, childIds: number[]) {
  // Within a child the guardians come by account id, which decides who is first and second in an
  // export. Parts follow the order of childIds, so the whole result is sorted by child only if the
  // input was.
  const rows = []
  for (const ids of chunk(childIds))
    rows.push(
      ...(await db
        .selectFrom('guardians')
        .innerJoin('users', 'users.id', 'guardians.user_id')
        .select([
          'guardians.child_id',
          'guardians.relative_name',
          'users.id as user_id',
          'users.true_name',
          'users.mobile_phone',
          'users.signed_in_at',
        ])
        .where('guardians.child_id', 'in', ids)
        .orderBy('guardians.child_id')
        .orderBy('users.id')
        .execute()),
    )
  return rows
}

/** Accounts by their login names (mobile numbers). */
export async function accountsByMobile(db: Db, mobiles: string[]) {
  const rows = []
  // Repeats are removed before cutting: 1200 different numbers make three queries of 500, 500 and
  // 200. An empty list makes no query and gives an empty map.
  for (const names of chunk([...new Set(mobiles)]))
    rows.push(
      ...(await db
        .selectFrom('users')
        .select(['id', 'user_name', 'role_property', 'school_id', 'true_name', 'deactivated_at'])
        .where('user_name', 'in', names)
        .execute()),
    )
  // A number without an account has no entry, so a lookup gives undefined.
  return new Map(rows.map((r) => [r.user_name, r]))
}

export interface NewChild {
  schoolId: number
  classId: number
  name: string
  birthday: string
  sex: string
}

export async function insertChildren(db: Db, children: NewChild[]): Promise<number[]> {
  const ids: number[] = []
  // Seven values a row make at most 1400 bound values per statement. Parts run one after another,
  // so the ids of a later part follow those of an earlier one.
  for (const part of chunk(children, 200)) {
    const rows = await db
      .insertInto('children')
      .values(
        part.map((c) => ({
          true_name: c.name,
          school_id: c.schoolId,
          class_id: c.classId,
          birthday: c.birthday,
          sex: c.sex,
          baby_head: '',
          default_avatar: '',
        })),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  }
  return ids
}

/**
 * Writes just the fields given. At least one is needed, since an update that sets nothing is not
 * valid SQL.
 */
export async function updateChild(
  db: Db,
  childId: number,
  change: Partial<{
    true_name: string
    birthday: string
    sex: string
    class_id: number
    /**
     * A time marks the child as having left; null brings the child back among the active ones.
     */
    left_at: number | null
  }>,
) {
  await db.updateTable('children').set(change).where('id', '=', childId).execute()
}

/** Guardian accounts the office makes: no password until "忘记密码"; answers their ids in order. */
export async function insertGuardianAccounts(
  db: Db,
  people: { name: string; mobile: string }[],
  now: number,
): Promise<number[]> {
  const ids: number[] = []
  for (const part of chunk(people, 200)) {
    // The mobile number is stored as login name too, which is what accountsByMobile searches. This
    // is a plain insert, so numbers that already have an account must be sorted out beforehand.
    // The account has no school of its own; it is tied to one through its children.
    const rows = await db
      .insertInto('users')
      .values(
        part.map((p) => ({
          user_name: p.mobile,
          mobile_phone: p.mobile,
          role_property: Role.parent,
          true_name: p.name,
          nick_name: p.name,
          art_head: '',
          default_avatar: '',
          school_id: null,
          password_hash: unsetPasswordHash,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  }
  return ids
}

/**
 * Undoes deactivateAccounts for one account; on an active account it changes nothing.
 */
export async function reactivateAccount(db: Db, userId: number) {
  await db.updateTable('users').set({ deactivated_at: null }).where('id', '=', userId).execute()
}

export async function linkGuardians(db: Db, links: { userId: number; childId: number; relation: string }[]) {
  // Linking an existing pair again replaces its relation instead of failing, so a repeated import
  // can correct one. This needs a unique constraint on user_id and child_id. The same pair must
  // not occur twice in one part: Postgres refuses to update a row twice in a single statement.
  for (const part of chunk(links, 300))
    await db
      .insertInto('guardians')
      .values(part.map((l) => ({ user_id: l.userId, child_id: l.childId, relative_name: l.relation })))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'child_id'])
          .doUpdateSet((eb) => ({ relative_name: eb.ref('excluded.relative_name') })),
      )
      .execute()
}

/**
 * Removes the link and leaves the account as it is; guardiansWithoutChildren can then tell whether
 * the guardian has any child left.
 */
export async function unlinkGuardian(db: Db, userId: number, childId: number) {
  await db.deleteFrom('guardians').where('user_id', '=', userId).where('child_id', '=', childId).execute()
}

/** Of these guardians, those left with no child at any school. */
export async function guardiansWithoutChildren(db: Db, userIds: number[]): Promise<number[]> {
  // An empty "in" list is a syntax error in Postgres, so the query is skipped.
  if (userIds.length === 0) return []
  // Children who have left do not count, and there is no school filter, so a child at another
  // school keeps the guardian. Run it after the links or left_at have been changed, as it sees
  // only the stored state.
  const still = await db
    .selectFrom('guardians')
    .innerJoin('children', 'children.id', 'guardians.child_id')
    .select('guardians.user_id')
    .distinct()
    .where('guardians.user_id', 'in', userIds)
    .where('children.left_at', 'is', null)
    .execute()
  const kept = new Set(still.map((r) => r.user_id))
  // With ids 4, 7 and 9 and an active child for 7 alone, the answer is 4 and 9 in the order given.
  return userIds.filter((id) => !kept.has(id))
}

/** Deactivates the accounts still active; answers which those were. */
export async function deactivateAccounts(db: Db, userIds: number[], now: number): Promise<number[]> {
  if (userIds.length === 0) return []
  // The null test keeps the first deactivation time of an account already deactivated and leaves
  // it out of the returned ids.
  const rows = await db
    .updateTable('users')
    .set({ deactivated_at: now })
    .where('id', 'in', userIds)
    .where('deactivated_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
