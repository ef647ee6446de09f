import type { Db } from '../db/database.js'

/** The child when this user guards it, also after it left the school (the access scope leaves it out then). */
export function guardedChild(db: Db, userId: number, childId: number) {
  return db
    .selectFrom('children')
    .innerJoin('guardians', 'guardians.child_id', 'children.id')
    .select(['children.id', 'children.true_name', 'children.left_at'])
    .where('children.id', '=', childId)
    .where('guardians.user_id', '=', userId)
    .executeTakeFirst()
}

/** Every child the user guards, those who left included, by id. */
export function guardedChildren(db: Db, userId: number) {
  return db
    .selectFrom('children')
    .innerJoin('guardians', 'guardians.child_id', 'children.id')
    .select(['children.id', 'children.true_name', 'children.left_at'])
    .where('guardians.user_id', '=', userId)
    .orderBy('children.id')
    .execute()
}

/** The child's arrival and departure photos, earliest first. */
export function attendancePhotos(db: Db, childId: number) {
  return db
    .selectFrom('attendance')
    .select(['sign_date', 'sign_in_time', 'sign_out_time', 'pic_in', 'pic_out'])
    .where('child_id', '=', childId)
    .where((eb) => eb.or([eb('pic_in', '!=', ''), eb('pic_out', '!=', '')]))
    .orderBy('sign_date')
    .execute()
}

/**
 * The pictures of the posts written about the child or by one of its guardians, in post and picture
 * order: what the family itself put in the circle.
 */
export function familyPostPictures(db: Db, childId: number) {
  const guardians = db.selectFrom('guardians').select('user_id').where('child_id', '=', childId)
  return db
    .selectFrom('circle_posts as p')
    .innerJoin('circle_post_pictures as cp', 'cp.post_id', 'p.id')
    .innerJoin('pictures as pic', 'pic.id', 'cp.picture_id')
    .select([
      'p.id as post_id',
      'p.created_at',
      'cp.position',
      'pic.file_full_path',
      'pic.file_ext',
      'pic.file_size',
    ])
    .where((eb) => eb.or([eb('p.child_id', '=', childId), eb('p.user_id', 'in', guardians)]))
    .orderBy('p.id')
    .orderBy('cp.position')
    .execute()
}

export async function insertTicket(
  db: Db,
  row: { ticket_hash: string; user_id: number; child_id: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('album_tickets')
    .values({ ...row, used_at: null })
    .execute()
}

/** Spends a ticket that is unused and not expired; answers whose album it opens, once. */
export async function spendTicket(db: Db, ticketHash: string, now: number) {
  const result = await db
    .updateTable('album_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return undefined
  return db
    .selectFrom('album_tickets')
    .select(['user_id', 'child_id'])
    .where('ticket_hash', '=', ticketHash)
    .executeTakeFirst()
}

/** Tickets past their time are of no use to anyone. */
export async function dropExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('album_tickets').where('expires_at', '<=', now).execute()
}

/** Lets families whose last child left sign in for the album until `until` (a later leave moves it on). */
export async function grantAlbumSignIns(db: Db, userIds: number[], until: number): Promise<void> {
  if (userIds.length === 0) return
  await db
    .insertInto('album_sign_ins')
    .values(userIds.map((user_id) => ({ user_id, until })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ until }))
    .execute()
}

/** The office deactivated these accounts itself: no sign-in for the album either. */
export async function endAlbumSignIns(db: Db, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  await db.deleteFrom('album_sign_ins').where('user_id', 'in', userIds).execute()
}

/** Whether a deactivated account may still sign in for the album now. */
export async function mayUseAlbumOnly(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('album_sign_ins')
    .select('until')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined && now <= Number(row.until)
}
