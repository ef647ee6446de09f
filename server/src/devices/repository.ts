/*
 * Reads and writes the devices and device_requests tables through whichever Db it is handed, so a
 * caller inside a transaction has a claim commit or roll back with its other writes. What a school
 * does to a device matches id and school together, so another school's id changes no row. The
 * signed-request side goes by device id alone.
 */
import type { Db } from '../db/database.js'

/**
 * Finds revoked devices too: the caller tells them apart by `revoked_at`.
 */
export function findDevice(db: Db, id: number) {
  return db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The left join keeps devices tied to no class, with `class_name` null.
 */
export function devicesOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('devices')
    .leftJoin('classes', 'classes.id', 'devices.class_id')
    .select([
      'devices.id',
      'devices.name',
      'devices.class_id',
      'classes.name as class_name',
      'devices.revoked_at',
      'devices.created_at',
      'devices.last_seen_at',
    ])
    .where('devices.school_id', '=', schoolId)
    .orderBy('devices.id')
    .execute()
}

export async function insertDevice(
  db: Db,
  device: { school_id: number; name: string; class_id: number | null; created_at: number },
) {
  return db.insertInto('devices').values(device).returningAll().executeTakeFirstOrThrow()
}

/** The next secret version of a device of the school that is not revoked; undefined otherwise. */
export function bumpSecret(db: Db, schoolId: number, id: number) {
  // The database adds the one, so two rotations at once go from 3 to 4 and 5 rather than both to
  // 4.
  return db
    .updateTable('devices')
    .set((eb) => ({ secret_version: eb('secret_version', '+', 1) }))
    .where('id', '=', id)
    .where('school_id', '=', schoolId)
    .where('revoked_at', 'is', null)
    .returning(['id', 'secret_version'])
    .executeTakeFirst()
}

export async function revokeDevice(db: Db, schoolId: number, id: number, now: number): Promise<boolean> {
  // A second revocation matches no row: the first time stays and the answer is false.
  const result = await db
    .updateTable('devices')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('school_id', '=', schoolId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('devices').set({ last_seen_at: now }).where('id', '=', id).execute()
}

/** Signatures older than the window on both sides: their time stamps are refused anyway. */
export async function forgetSignatures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('device_requests').where('created_at', '<', before).execute()
}

/** Takes a signature for this request: false when the device sent it before. */
export async function claimSignature(
  db: Db,
  deviceId: number,
  signature: string,
  now: number,
): Promise<boolean> {
  // On a conflict nothing is inserted, so no row comes back.
  const taken = await db
    .insertInto('device_requests')
    .values({ device_id: deviceId, signature, created_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'signature']).doNothing())
    .returning('device_id')
    .executeTakeFirst()
  return taken !== undefined
}
