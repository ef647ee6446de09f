/*
 * Applies the office's rules to menus, class schedules and video channels on top of the
 * repository's queries. A change is checked first, then written together with its audit entry in
 * one transaction, and the stored state is read back as the answer. Menus have two stages: saving
 * touches only the draft, and publishing copies the stored draft into the dishes. Lesson and
 * opening times are handled as HH:MM outside and written as HH:MM:SS.
 */
import {
  contentMessages as msg,
  isStreamAddress,
  type Channel,
  type ChannelBody,
  type ClassSchedule,
  type DayLesson,
  type Lesson,
  type MenuDay,
  type MenuWeek,
} from '@noravi/contract/office'
import type { Db } from '../db/database.js'
import { addDays, dateTimeText, dayOf, weekOf, weekdayOf } from '../home/dates.js'
import { recordAudit } from '../office/audit.js'
import type { OfficeActor } from '../office/sessions.js'
import * as repo from './repository.js'

/**
 * Testing `ok` narrows the union to the value or the refusal text. Only expected refusals come
 * back this way; a database error or unreadable JSON still rejects the promise.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; info: string }
const refused = (info: string) => ({ ok: false as const, info })
const done = <T>(value: T) => ({ ok: true as const, value })

export interface ContentDeps {
  db: Db
  now: () => number
}

// Menus

/** The week's days in order, each with its meals, from what the phone shows today. */
function daysFromDishes(
  week: readonly string[],
  dishes: Awaited<ReturnType<typeof repo.dishesOfWeek>>,
): MenuDay[] {
  // The keys of a meal stand in the same order as in `saveMenu`, because `menuWeek` compares the
  // two as JSON text.
  return week.map((day) => ({
    day,
    meals: dishes
      .filter((d) => d.publish_date === day)
      .map((d) => ({ foodType: d.food_type, detail: d.detail, photo: d.file_full_path })),
  }))
}

/** Seven days from Monday, each with the meals given for it (none when left out). */
function fullWeek(week: readonly string[], days: MenuDay[]): MenuDay[] {
  // The result follows `week`, not the input: days outside it are dropped, and if a day is given
  // twice the first entry wins.
  return week.map((day) => ({ day, meals: days.find((d) => d.day === day)?.meals ?? [] }))
}

/**
 * The second test also requires the text to be exactly what `weekOf` produces, since days are
 * later matched by string equality.
 */
const isMonday = (day: string) => weekdayOf(day) === 1 && weekOf(day)[0] === day

/** A week of the menu: the office's draft when there is one, else what is published. */
export async function menuWeek(
  { db }: ContentDeps,
  actor: OfficeActor,
  monday: string,
): Promise<Outcome<MenuWeek>> {
  if (!isMonday(monday)) return refused(msg.notMonday)
  const week = weekOf(monday)
  // `week[0]` is the Monday and `week[6]` the Sunday, so the range covers the whole week.
  const [saved, dishes] = await Promise.all([
    repo.menuWeek(db, actor.schoolId, monday),
    repo.dishesOfWeek(db, actor.schoolId, week[0], week[6]),
  ])
  const published = daysFromDishes(week, dishes)
  // A saved draft wins even when all its days are empty; the dishes are used only if the week has
  // no row.
  const days = saved ? fullWeek(week, JSON.parse(saved.draft) as MenuDay[]) : published
  // `unpublished` compares JSON text, so a different order of meals counts as a change. Without a
  // draft both sides are the same object and it is false.
  return done({
    week: monday,
    days,
    publishedAt: saved?.published_at ? dateTimeText(Number(saved.published_at)) : null,
    unpublished: JSON.stringify(days) !== JSON.stringify(published),
  })
}

export async function saveMenu(deps: ContentDeps, actor: OfficeActor, monday: string, days: MenuDay[]) {
  if (!isMonday(monday)) return refused(msg.notMonday)
  const week = weekOf(monday)
  // Refused here because `fullWeek` would otherwise drop such days silently.
  if (days.some((d) => !week.includes(d.day))) return refused(msg.dayOutsideWeek)
  // Stores all seven days with trimmed text, the same shape `daysFromDishes` builds, so a draft
  // equal to the published dishes compares as equal.
  const cleaned = fullWeek(
    week,
    days.map((d) => ({
      day: d.day,
      meals: d.meals.map((m) => ({ foodType: m.foodType.trim(), detail: m.detail.trim(), photo: m.photo })),
    })),
  )
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    await repo.saveMenuDraft(trx, actor.schoolId, monday, JSON.stringify(cleaned), now)
    await recordAudit(trx, actor, { kind: 'menuSave', summary: `食谱 ${monday} 起的一周` }, now)
  })
  return menuWeek(deps, actor, monday)
}

/** The week before, moved onto this week's dates, as this week's draft. */
export async function copyPreviousWeek(deps: ContentDeps, actor: OfficeActor, monday: string) {
  if (!isMonday(monday)) return refused(msg.notMonday)
  // Seven days before a Monday is a Monday again. `menuWeek` prefers that week's draft, so meals
  // that were never published are copied too.
  const before = await menuWeek(deps, actor, addDays(monday, -7))
  if (!before.ok) return before
  if (before.value.days.every((d) => d.meals.length === 0)) return refused(msg.nothingToCopy)
  // Each day keeps its weekday, so Wednesday's meals land on this Wednesday. Saving them replaces
  // any draft this week already has, while the phone's dishes stay as they are until publishing.
  const moved = before.value.days.map((d) => ({ day: addDays(d.day, 7), meals: d.meals }))
  return saveMenu(deps, actor, monday, moved)
}

/** Makes the draft what the phone shows: the week's dishes are replaced in one transaction. */
export async function publishMenu(deps: ContentDeps, actor: OfficeActor, monday: string) {
  if (!isMonday(monday)) return refused(msg.notMonday)
  const week = weekOf(monday)
  const saved = await repo.menuWeek(deps.db, actor.schoolId, monday)
  // Only a missing draft is refused. A saved draft of seven empty days goes through and clears the
  // week's dishes.
  if (!saved) return refused(msg.nothingToPublish)
  const days = JSON.parse(saved.draft) as MenuDay[]
  // One row per meal: five days with three meals each give 15 rows, and a day without meals gives
  // none.
  const dishes = days.flatMap((d) =>
    d.meals.map((m) => ({
      publish_date: d.day,
      food_type: m.foodType,
      detail: m.detail,
      file_full_path: m.photo,
    })),
  )
  const now = deps.now()
  // The dishes, the publication time and the audit entry succeed or fail together, so the phone's
  // menu cannot change without a record of it.
  await deps.db.transaction().execute(async (trx) => {
    await repo.replaceDishes(trx, actor.schoolId, week[0], week[6], dishes)
    await repo.markPublished(trx, actor.schoolId, monday, now)
    await recordAudit(
      trx,
      actor,
      { kind: 'menuPublish', summary: `食谱 ${monday} 起的一周`, after: { dishes: dishes.length } },
      now,
    )
  })
  return menuWeek(deps, actor, monday)
}

// Schedules

const clock = (text: string) => (text.length === 5 ? `${text}:00` : text)
/**
 * Undoes `clock`: 08:30 is stored as 08:30:00 and cut back to 08:30.
 */
const short = (text: string) => text.slice(0, 5)
/**
 * Comparing text works for zero-padded times: 08:30 sorts before 09:15. Equal begin and end are
 * refused, an empty list passes, and lessons are not compared with each other.
 */
const spansAreOrdered = (lessons: { begin: string; end: string }[]) => lessons.every((l) => l.begin < l.end)

export async function classSchedule(
  { db, now }: ContentDeps,
  actor: OfficeActor,
  classId: number,
): Promise<Outcome<ClassSchedule>> {
  const found = await repo.classOfSchool(db, actor.schoolId, classId)
  if (!found) return refused(msg.noClass)
  const today = dayOf(now())
  // The far end date leaves the range open, so today's and all later single days are returned and
  // past ones are left out.
  const [lessons, days] = await Promise.all([
    repo.lessonsOfClass(db, classId),
    repo.scheduleDaysOf(db, [classId], today, '9999-12-31'),
  ])
  return done({
    classId,
    className: found.name,
    lessons: lessons.map((l): Lesson => ({
      wDay: l.w_day,
      begin: short(l.begin_time),
      end: short(l.end_time),
      course: l.course_name,
    })),
    days: days.map((d) => ({
      day: d.day,
      note: d.note,
      lessons: (JSON.parse(d.lessons) as DayLesson[]).map((l) => ({
        ...l,
        begin: short(l.begin),
        end: short(l.end),
      })),
    })),
  })
}

export async function saveSchedule(
  deps: ContentDeps,
  actor: OfficeActor,
  classId: number,
  lessons: Lesson[],
) {
  // `replaceLessons` knows just the class id, so this lookup is what ties the class to the actor's
  // school.
  const found = await repo.classOfSchool(deps.db, actor.schoolId, classId)
  if (!found) return refused(msg.noClass)
  if (!spansAreOrdered(lessons)) return refused(msg.badHours)
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    // The given lessons replace the whole week. A course that is blank after trimming is stored as
    // null, a free period.
    await repo.replaceLessons(
      trx,
      classId,
      lessons.map((l) => ({
        w_day: l.wDay,
        begin_time: clock(l.begin),
        end_time: clock(l.end),
        course_name: l.course?.trim() || null,
      })),
    )
    await recordAudit(
      trx,
      actor,
      { kind: 'scheduleSave', summary: `课程表 ${found.name}`, after: { lessons: lessons.length } },
      now,
    )
  })
  return classSchedule(deps, actor, classId)
}

/** One day of a class set apart from its week; `lessons` null puts the day back to the week's. */
export async function setScheduleDay(
  deps: ContentDeps,
  actor: OfficeActor,
  classId: number,
  day: string,
  change: { lessons: DayLesson[]; note: string } | null,
) {
  const found = await repo.classOfSchool(deps.db, actor.schoolId, classId)
  if (!found) return refused(msg.noClass)
  // With `change` null there are no lessons to check, and the call goes on to delete the day's
  // row.
  if (change && !spansAreOrdered(change.lessons)) return refused(msg.badHours)
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    if (change) {
      // An empty list is stored as a day without lessons, which is not the same as passing null.
      // Times get their seconds here, and `classSchedule` cuts them off again.
      const stored = change.lessons.map((l) => ({
        begin: clock(l.begin),
        end: clock(l.end),
        course: l.course?.trim() || null,
      }))
      await repo.setScheduleDay(trx, classId, day, JSON.stringify(stored), change.note.trim())
    } else await repo.clearScheduleDay(trx, classId, day)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'scheduleDay',
        summary: `课程表 ${found.name} ${day}`,
        after: change ? { lessons: change.lessons.length } : { restored: true },
      },
      now,
    )
  })
  return classSchedule(deps, actor, classId)
}

// Video channels

const channelOf = (c: Awaited<ReturnType<typeof repo.channelsOfSchool>>[number]): Channel => ({
  id: c.id,
  name: c.name,
  streamUrl: c.stream_url,
  streamPic: c.stream_pic,
  classIds: c.classIds,
  hours: c.hours.map((h) => ({ wDay: h.w_day, start: short(h.video_start), stop: short(h.video_stop) })),
})

export async function channels({ db }: ContentDeps, actor: OfficeActor): Promise<Channel[]> {
  return (await repo.channelsOfSchool(db, actor.schoolId)).map(channelOf)
}

/** Creates (id null) or changes a channel; its address is checked unless it is the one already stored. */
export async function saveChannel(
  deps: ContentDeps,
  actor: OfficeActor,
  id: number | null,
  body: ChannelBody,
): Promise<Outcome<Channel[]>> {
  // Stays undefined for a new channel, which makes the address check below run for every new one.
  const existing = id === null ? undefined : await repo.findChannel(deps.db, actor.schoolId, id)
  if (id !== null && !existing) return refused(msg.noChannel)
  const url = body.streamUrl.trim()
  // An address that equals the stored one passes unchecked, so a channel can be renamed even if
  // its old address would not satisfy `isStreamAddress`.
  if (url !== existing?.stream_url && !isStreamAddress(url)) return refused(msg.badStream)
  // Duplicates must go before the count below: [3, 3, 5] would find two classes for three ids and
  // be refused. They would also clash on the primary key.
  const classIds = [...new Set(body.classIds)]
  if ((await repo.classesOfSchoolIn(deps.db, actor.schoolId, classIds)).length !== classIds.length)
    return refused(msg.noClass)
  if (body.hours.some((h) => h.start >= h.stop)) return refused(msg.badHours)
  // Keeps one entry per weekday, as the table's key demands. If Monday is given twice, the later
  // hours win.
  const hours = [...new Map(body.hours.map((h) => [h.wDay, h])).values()]
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    await repo.saveChannel(trx, actor.schoolId, id, {
      name: body.name.trim(),
      stream_url: url,
      stream_pic: body.streamPic,
      classIds,
      hours: hours.map((h) => ({ w_day: h.wDay, video_start: clock(h.start), video_stop: clock(h.stop) })),
    })
    // `before` is null for a new channel, which tells creation from change in the audit entry.
    await recordAudit(
      trx,
      actor,
      {
        kind: 'channelSave',
        summary: `视频频道 ${body.name.trim()}`,
        before: existing ? { name: existing.name, streamUrl: existing.stream_url } : null,
        after: { name: body.name.trim(), streamUrl: url, classes: classIds.length },
      },
      now,
    )
  })
  return done(await channels(deps, actor))
}

export async function removeChannel(
  deps: ContentDeps,
  actor: OfficeActor,
  id: number,
): Promise<Outcome<Channel[]>> {
  // Besides confirming the school, this keeps the name for the audit entry, which is written after
  // the row is gone.
  const existing = await repo.findChannel(deps.db, actor.schoolId, id)
  if (!existing) return refused(msg.noChannel)
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    await repo.deleteChannel(trx, id)
    await recordAudit(
      trx,
      actor,
      { kind: 'channelDelete', summary: `视频频道 ${existing.name}`, before: { name: existing.name } },
      now,
    )
  })
  return done(await channels(deps, actor))
}
