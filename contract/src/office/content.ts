import { Type, type Static } from 'typebox'
import { Id, Name } from './base'

// The school's menu, class schedules and video channels as the office edits them.

export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const ClockText = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })

/** A stored file's address as the upload answered it, or empty. */
export const FileAddress = Type.String({ maxLength: 500 })

export const MenuMeal = Type.Object({
  foodType: Name(10),
  detail: Type.String({ maxLength: 200 }),
  photo: FileAddress,
})
export type MenuMeal = Static<typeof MenuMeal>

export const MenuDay = Type.Object({ day: DayText, meals: Type.Array(MenuMeal, { maxItems: 8 }) })
export type MenuDay = Static<typeof MenuDay>

export const MenuWeek = Type.Object({
  /** The Monday of the week. */
  week: DayText,
  days: Type.Array(MenuDay),
  /** When it was last published; null for a week never published. */
  publishedAt: Type.Union([Type.String(), Type.Null()]),
  /** The draft differs from what the phone shows. */
  unpublished: Type.Boolean(),
})
export type MenuWeek = Static<typeof MenuWeek>

export const WeekParams = Type.Object({ week: DayText })
export const MenuSaveBody = Type.Object({ days: Type.Array(MenuDay, { maxItems: 7 }) })
export type MenuSaveBody = Static<typeof MenuSaveBody>

/** The meal kinds the phone has pictures for, offered first in the editor. */
export const mealKinds = ['早餐', '中餐', '点心', '晚餐'] as const

export const Lesson = Type.Object({
  wDay: Type.Integer({ minimum: 1, maximum: 7 }),
  begin: ClockText,
  end: ClockText,
  /** Null for a free period. */
  course: Type.Union([Type.String({ minLength: 1, maxLength: 20 }), Type.Null()]),
})
export type Lesson = Static<typeof Lesson>

export const DayLesson = Type.Omit(Lesson, ['wDay'])
export type DayLesson = Static<typeof DayLesson>

export const ScheduleDay = Type.Object({
  day: DayText,
  note: Type.String({ maxLength: 50 }),
  lessons: Type.Array(DayLesson, { maxItems: 12 }),
})
export type ScheduleDay = Static<typeof ScheduleDay>

export const ClassSchedule = Type.Object({
  classId: Type.Integer(),
  className: Type.String(),
  lessons: Type.Array(Lesson),
  /** Single days from today on that differ from the week. */
  days: Type.Array(ScheduleDay),
})
export type ClassSchedule = Static<typeof ClassSchedule>

export const ClassParams = Type.Object({ classId: Id })
export const ClassDayParams = Type.Object({ classId: Id, day: DayText })
export const ScheduleSaveBody = Type.Object({ lessons: Type.Array(Lesson, { maxItems: 84 }) })
export const ScheduleDayBody = Type.Omit(ScheduleDay, ['day'])

export const ChannelHours = Type.Object({
  wDay: Type.Integer({ minimum: 1, maximum: 7 }),
  start: ClockText,
  stop: ClockText,
})
export type ChannelHours = Static<typeof ChannelHours>

export const ChannelBody = Type.Object({
  name: Name(30),
  streamUrl: Type.String({ minLength: 1, maxLength: 500 }),
  streamPic: FileAddress,
  classIds: Type.Array(Id, { maxItems: 200 }),
  hours: Type.Array(ChannelHours, { maxItems: 7 }),
})
export type ChannelBody = Static<typeof ChannelBody>

export const Channel = Type.Intersect([Type.Object({ id: Type.Integer() }), ChannelBody])
export type Channel = Static<typeof Channel>

/**
 * A live stream the phone's players can open: an HLS playlist over http(s), or an RTMP address.
 * Anything else (a page, a file, another scheme) is refused when the channel is saved.
 */
export function isStreamAddress(text: string): boolean {
  const host = '[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\\d{1,5})?'
  const rtmp = new RegExp(`^rtmps?://${host}/[^\\s]+$`)
  // http(s) on a named host, or a path on this server (the demo's own stream).
  const hls = new RegExp(`^(?:https?://${host})?/[^\\s?#]*\\.m3u8(?:\\?[^\\s#]*)?$`, 'i')
  return text.length <= 500 && (rtmp.test(text) || hls.test(text))
}

export const ClassOption = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ClassOption = Static<typeof ClassOption>

export const contentMessages = {
  badStream: '视频地址须为 http(s) 的 HLS 地址（.m3u8）或 RTMP 地址',
  noClass: '班级不存在',
  badHours: '开放时间的开始须早于结束',
  noChannel: '视频频道不存在',
  dayOutsideWeek: '日期不在这一周',
  notMonday: '周的日期须为星期一',
  nothingToCopy: '上一周没有食谱',
  nothingToPublish: '这一周还没有食谱',
} as const
