import type { Db } from '../db/database.js'

/** The guardians a notice concerns: of every child of a whole class, or of the one child named. */
function guardiansOfNotice(db: Db, noticeId: number) {
  return db
    .selectFrom('notice_audience as a')
    .innerJoin('children as c', 'c.class_id', 'a.class_id')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .leftJoin('notice_reads as r', (j) =>
      j.onRef('r.notice_id', '=', 'a.notice_id').onRef('r.user_id', '=', 'g.user_id'),
    )
    .where('a.notice_id', '=', noticeId)
    .where((eb) => eb.or([eb('a.child_id', '=', 0), eb('a.child_id', '=', eb.ref('c.id'))]))
}

/** Guardians and readers per class, one statement whatever the school's size. */
export function countsByClass(db: Db, noticeId: number) {
  return guardiansOfNotice(db, noticeId)
    .select((eb) => [
      'c.class_id',
      eb.fn.count<number>('g.user_id').distinct().as('guardians'),
      eb.fn.count<number>('r.user_id').distinct().as('readers'),
    ])
    .groupBy('c.class_id')
    .execute()
}

/** Guardians and readers over all classes: a guardian of children in two classes counts once. */
export async function totals(db: Db, noticeId: number) {
  const row = await guardiansOfNotice(db, noticeId)
    .select((eb) => [
      eb.fn.count<number>('g.user_id').distinct().as('guardians'),
      eb.fn.count<number>('r.user_id').distinct().as('readers'),
    ])
    .executeTakeFirstOrThrow()
  return { guardians: Number(row.guardians), readers: Number(row.readers) }
}

/** The guardians of one class the notice concerns, with their child and read time. */
export function guardiansInClass(db: Db, noticeId: number, classId: number) {
  return guardiansOfNotice(db, noticeId)
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .where('c.class_id', '=', classId)
    .select([
      'u.id',
      'u.true_name',
      'u.art_head',
      'u.default_avatar',
      'c.true_name as child_name',
      'g.relative_name',
      'r.read_at',
    ])
    .orderBy('u.id')
    .orderBy('c.id')
    .execute()
}

/** The login names (push aliases) of the guardians who have not read the notice. */
export async function unreadAliases(db: Db, noticeId: number): Promise<string[]> {
  const rows = await guardiansOfNotice(db, noticeId)
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .where('r.user_id', 'is', null)
    .select('u.user_name')
    .distinct()
    .execute()
  return rows.map((r) => r.user_name)
}

export function lastReminder(db: Db, noticeId: number) {
  return db
    .selectFrom('notice_reminders')
    .select('reminded_at')
    .where('notice_id', '=', noticeId)
    .executeTakeFirst()
}

/**
 * Takes the notice's reminder when the last one is at least `everyMs` old: one statement, so two taps
 * at once give one reminder. False when it is too soon.
 */
export async function claimReminder(
  db: Db,
  noticeId: number,
  now: number,
  everyMs: number,
): Promise<boolean> {
  const result = await db
    .insertInto('notice_reminders')
    .values({ notice_id: noticeId, reminded_at: now })
    .onConflict((oc) =>
      oc
        .column('notice_id')
        .doUpdateSet({ reminded_at: now })
        .where('notice_reminders.reminded_at', '<=', now - everyMs),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
