/*
 * Runs the queries behind the office's menu drafts, published dishes, class lessons, single
 * schedule days and video channels. Reads that take a school id filter on it, while functions
 * given just a class or channel id act on whatever that id names, so service.ts first looks the id
 * up within the school. The functions that replace rows do so in several statements and open no
 * transaction themselves; the caller passes one as `db` to make them atomic.
 */
import type { Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'

// The office's menu weeks, single schedule days and video channels; every query takes the school.

export function menuWeek(db: Db, schoolId: number, week: string) {
  // School and week form the primary key, so at most one row matches; the result is undefined for
  // a week that was never saved.
  return db
    .selectFrom('menu_weeks')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('week', '=', week)
    .executeTakeFirst()
}

/**
 * Inserts the week or overwrites its draft. `published_at` is not in the update, so saving again
 * keeps the time of the last publication.
 */
export async function saveMenuDraft(db: Db, schoolId: number, week: string, draft: string, now: number) {
  await db
    .insertInto('menu_weeks')
    .values({ school_id: schoolId, week, draft, updated_at: now })
    .onConflict((oc) => oc.columns(['school_id', 'week']).doUpdateSet({ draft, updated_at: now }))
    .execute()
}

/**
 * Only an update: a week without a `menu_weeks` row stays without one, so the caller checks that a
 * draft exists first.
 */
export async function markPublished(db: Db, schoolId: number, week: string, now: number) {
  await db
    .updateTable('menu_weeks')
    .set({ published_at: now })
    .where('school_id', '=', schoolId)
    .where('week', '=', week)
    .execute()
}

/**
 * Both ends are inclusive, and comparing text works because YYYY-MM-DD sorts by date. Ordering by
 * id within a day keeps the meals in a steady order, which the service needs when it compares a
 * draft with the published dishes.
 */
const dishesBetween = fixedQuery((db: Db, v: { schoolId: number; first: string; last: string }) =>
  db
    .selectFrom('dishes')
    .selectAll()
    .where('school_id', '=', v.schoolId)
    .where('publish_date', '>=', v.first)
    .where('publish_date', '<=', v.last)
    .orderBy('publish_date')
    .orderBy('id'),
)

export function dishesOfWeek(db: Db, schoolId: number, first: string, last: string) {
  return dishesBetween.execute(db, { schoolId, first, last })
}

/** The week's dishes as the phone reads them, replaced whole by the published ones. */
export async function replaceDishes(
  db: Db,
  schoolId: number,
  first: string,
  last: string,
  dishes: { publish_date: string; food_type: string; detail: string; file_full_path: string }[],
) {
  // Clears just the given range, so the new dishes must be dated inside it; one dated outside
  // would be added beside the rows already there.
  await db
    .deleteFrom('dishes')
    .where('school_id', '=', schoolId)
    .where('publish_date', '>=', first)
    .where('publish_date', '<=', last)
    .execute()
  // An insert needs at least one row. With an empty list the delete stands alone and the week ends
  // up without dishes.
  if (dishes.length > 0)
    await db
      .insertInto('dishes')
      .values(dishes.map((d) => ({ ...d, school_id: schoolId })))
      .execute()
}

export function classOfSchool(db: Db, schoolId: number, classId: number) {
  return db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', '=', classId)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()
}

/**
 * Ids that are unknown or belong to another school are simply missing from the result, so a caller
 * can detect them by comparing counts, provided its ids have no duplicates.
 */
export function classesOfSchoolIn(db: Db, schoolId: number, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('school_id', '=', schoolId)
    .where('id', 'in', ids)
    .execute()
}

export function lessonsOfClass(db: Db, classId: number) {
  return db
    .selectFrom('lessons')
    .selectAll()
    .where('class_id', '=', classId)
    .orderBy('w_day')
    .orderBy('begin_time')
    .execute()
}

export async function replaceLessons(
  db: Db,
  classId: number,
  lessons: { w_day: number; begin_time: string; end_time: string; course_name: string | null }[],
) {
  // Removes the class's lessons for all weekdays, so `lessons` must be the whole timetable; a
  // weekday left out ends up empty.
  await db.deleteFrom('lessons').where('class_id', '=', classId).execute()
  if (lessons.length > 0)
    await db
      .insertInto('lessons')
      .values(lessons.map((l) => ({ ...l, class_id: classId })))
      .execute()
}

const daysOfClasses = fixedQuery((db: Db, v: { classIds: readonly number[]; first: string; last: string }) =>
  db
    .selectFrom('schedule_days')
    .selectAll()
    .where(isOneOf(db, 'class_id', v.classIds))
    .where('day', '>=', v.first)
    .where('day', '<=', v.last)
    .orderBy('day'),
)

/** The single days of the classes between two days (inclusive). */
export function scheduleDaysOf(db: Db, classIds: number[], first: string, last: string) {
  if (classIds.length === 0) return Promise.resolve([])
  return daysOfClasses.execute(db, { classIds, first, last })
}

/**
 * One row per class and day. A stored empty list means a day without lessons, whereas no row at
 * all means the weekly lessons apply.
 */
export async function setScheduleDay(db: Db, classId: number, day: string, lessons: string, note: string) {
  await db
    .insertInto('schedule_days')
    .values({ class_id: classId, day, lessons, note })
    .onConflict((oc) => oc.columns(['class_id', 'day']).doUpdateSet({ lessons, note }))
    .execute()
}

export async function clearScheduleDay(db: Db, classId: number, day: string) {
  await db.deleteFrom('schedule_days').where('class_id', '=', classId).where('day', '=', day).execute()
}

export async function channelsOfSchool(db: Db, schoolId: number) {
  const channels = await db
    .selectFrom('video_channels')
    .selectAll()
    .where('school_id', '=', schoolId)
    .orderBy('id')
    .execute()
  const ids = channels.map((c) => c.id)
  if (ids.length === 0) return []
  const [classes, hours] = await Promise.all([
    db.selectFrom('video_channel_classes').selectAll().where('channel_id', 'in', ids).execute(),
    db
      .selectFrom('video_channel_hours')
      .selectAll()
      .where('channel_id', 'in', ids)
      .orderBy('w_day')
      .execute(),
  ])
  // Joins the three results in memory; a channel without classes or hours gets empty lists.
  return channels.map((c) => ({
    ...c,
    classIds: classes.filter((x) => x.channel_id === c.id).map((x) => x.class_id),
    hours: hours.filter((h) => h.channel_id === c.id),
  }))
}

export function findChannel(db: Db, schoolId: number, id: number) {
  return db
    .selectFrom('video_channels')
    .selectAll()
    .where('id', '=', id)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()
}

export interface ChannelValues {
  name: string
  stream_url: string
  stream_pic: string
  classIds: number[]
  hours: { w_day: number; video_start: string; video_stop: string }[]
}

/** Writes a channel with its classes and hours; a new one when `id` is null. */
export async function saveChannel(db: Db, schoolId: number, id: number | null, v: ChannelValues) {
  const fields = { name: v.name, stream_url: v.stream_url, stream_pic: v.stream_pic }
  const channelId =
    id ??
    (
      await db
        .insertInto('video_channels')
        .values({ school_id: schoolId, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Matches on the id alone, since `schoolId` is used just for new rows; the caller must already
  // have found the channel in its school.
  if (id !== null) await db.updateTable('video_channels').set(fields).where('id', '=', id).execute()
  // Classes and hours are rewritten from `v`, so it must hold the full lists. A repeated class or
  // weekday would break the primary keys of these tables.
  await db.deleteFrom('video_channel_classes').where('channel_id', '=', channelId).execute()
  await db.deleteFrom('video_channel_hours').where('channel_id', '=', channelId).execute()
  if (v.classIds.length > 0)
    await db
      .insertInto('video_channel_classes')
      .values(v.classIds.map((class_id) => ({ channel_id: channelId, class_id })))
      .execute()
  if (v.hours.length > 0)
    await db
      .insertInto('video_channel_hours')
      .values(v.hours.map((h) => ({ ...h, channel_id: channelId })))
      .execute()
  return channelId
}

export async function deleteChannel(db: Db, id: number) {
  // Dependent rows go first, so nothing refers to the channel when it is deleted, whether or not
  // the foreign keys cascade.
  await db.deleteFrom('video_channel_classes').where('channel_id', '=', id).execute()
  await db.deleteFrom('video_channel_hours').where('channel_id', '=', id).execute()
  await db.deleteFrom('video_channels').where('id', '=', id).execute()
}
