/*
 * Fills the school's daily life from the classes and children already in the state. Each of the
 * three parts collects its rows in memory, then writes them through insertRows. Each also draws
 * from a random source under its own name, so a change to the draws of one leaves the other two as
 * they were. Dates are day strings counted from the day of `options.now`, never from the real
 * clock.
 */
import { addDays, dayOf, instantOf, weekdayOf, weekOf } from '../../home/dates.js'
import { demoStreamPath } from '../seedMedia.js'
import { insertRows } from './bulk.js'
import type { StepContext } from './context.js'

/**
 * Minutes since midnight as "HH:mm": 510 gives "08:30".
 */
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** Weekdays from `attendanceDays` back to today, today included. */
export function schoolDays(today: string, back: number): string[] {
  const days: string[] = []
  for (let d = back; d >= 0; d--) {
    const day = addDays(today, -d)
    // Today stays in even at a weekend, so the list is never empty for a `back` of 0 or more and
    // always ends with today.
    if (weekdayOf(day) <= 5 || d === 0) days.push(day)
  }
  return days
}

/** Every child's arrivals and departures on the school days: the table that grows fastest. */
async function attendance(ctx: StepContext) {
  const { db, options, state } = ctx
  const random = ctx.random('attendance')
  const today = dayOf(options.now)
  const rows: unknown[][] = []
  for (const day of schoolDays(today, options.attendanceDays)) {
    for (const child of state.children) {
      // About 8% of child-days are absences, which have no row at all.
      if (random.chance(0.08)) continue
      // Arrivals fall between 07:30 and 08:29, departures between 16:15 and 17:29.
      const signIn = instantOf(day, clock(7 * 60 + 30 + random.int(60)))
      const signOut = instantOf(day, clock(16 * 60 + 15 + random.int(75)))
      // A departure later than `now` has not happened yet, so it is stored as null.
      rows.push([child.id, day, signIn, signOut <= options.now ? signOut : null])
    }
  }
  await insertRows(db, 'attendance', ['child_id', 'sign_date', 'sign_in_time', 'sign_out_time'], rows)
}

const breakfasts = ['小米粥、鸡蛋饼', '牛奶、全麦面包', '豆浆、菜包子', '南瓜粥、煮鸡蛋', '八宝粥、花卷']
const lunches = ['番茄炒蛋、米饭', '土豆烧牛肉、米饭', '清蒸鱼、冬瓜汤', '宫保鸡丁、米饭', '红烧排骨、生菜']
const snacks = ['香蕉、酸奶', '苹果、小饼干', '橙子、蛋糕', '梨、牛奶', '葡萄、酸奶']

/** Three meals a day for the attendance period and four weeks ahead. */
async function dishes(ctx: StepContext) {
  const { db, options, state } = ctx
  const random = ctx.random('dishes')
  const monday = weekOf(dayOf(options.now))[0]
  const rows: unknown[][] = []
  // Counts from the first day of the current week, not from today, and includes weekends. With 365
  // attendance days that is 365 + 28 = 393 days, or 1,179 rows.
  for (let d = -options.attendanceDays; d < 28; d++) {
    const day = addDays(monday, d)
    rows.push([state.schoolId, day, '早餐', random.pick(breakfasts)])
    rows.push([state.schoolId, day, '中餐', random.pick(lunches)])
    rows.push([state.schoolId, day, '点心', random.pick(snacks)])
  }
  await insertRows(db, 'dishes', ['school_id', 'publish_date', 'food_type', 'detail'], rows)
}

const periods = [
  ['08:30:00', '09:10:00'],
  ['09:20:00', '10:00:00'],
  ['10:30:00', '11:10:00'],
  ['15:00:00', '15:40:00'],
] as const
const courses = ['语言', '数学', '美术', '音乐', '体育', '科学', '英语', '手工', '绘本阅读', '社会']

/** Four periods Monday to Friday for every class, and one camera per class. */
async function schedulesAndStreams(ctx: StepContext) {
  const { db, state } = ctx
  const random = ctx.random('lessons')
  const lessons: unknown[][] = []
  for (const classId of state.classIds) {
    for (let wDay = 1; wDay <= 5; wDay++) {
      // Four periods on five days make 20 lessons a class.
      for (const [begin, end] of periods) lessons.push([classId, wDay, begin, end, random.pick(courses)])
    }
  }
  await insertRows(db, 'lessons', ['class_id', 'w_day', 'begin_time', 'end_time', 'course_name'], lessons)
  // One channel per class; the ids come back in the order the rows went in.
  await insertRows(
    db,
    'video_channels',
    ['school_id', 'name', 'stream_url'],
    state.classIds.map((classId) => [state.schoolId, `班级${classId}`, demoStreamPath]),
  )
  // insertRows returns no ids, so they are read back in id order and paired with classIds by
  // position. This holds only while the school has no channels from before this step; an older one
  // would shift every pair.
  const ids = await db
    .selectFrom('video_channels')
    .select('id')
    .where('school_id', '=', state.schoolId)
    .orderBy('id')
    .execute()
  const channels = state.classIds.map((classId, i) => ({ id: ids[i].id, classId }))
  await insertRows(
    db,
    'video_channel_classes',
    ['channel_id', 'class_id'],
    channels.map((c) => [c.id, c.classId]),
  )
  // Open on w_day 1 to 5 only, so the weekend has no hours row.
  await insertRows(
    db,
    'video_channel_hours',
    ['channel_id', 'w_day', 'video_start', 'video_stop'],
    channels.flatMap((c) => [1, 2, 3, 4, 5].map((w) => [c.id, w, '08:00:00', '17:30:00'])),
  )
}

/** Attendance, menus, lessons and streams. */
export async function home(ctx: StepContext): Promise<void> {
  await attendance(ctx)
  await dishes(ctx)
  await schedulesAndStreams(ctx)
}
