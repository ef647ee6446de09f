// The home tab: avatars, attendance, the week's menu and schedules, class streams.
import { Type, type Static } from 'typebox'
import { defaultHeads } from '../categories'
import { paths } from '../paths'
import { Id, Nullable, record, request } from '../base/schemas'
import { ChildRecord, UserRecord } from '../login/requests'
import { pictureFactsProperties } from '../pictures/requests'

/** Checked by the server's day parser, so that a bad date gets its own message. */
const DateParam = Type.String({ maxLength: 30 })
/** "YYYY-MM-DD HH:mm:ss" */
const Time = Type.String()

/** Arrival and departure of one child on one day. */
export const SignDetail = record({
  picIn: Type.Optional(Nullable(Type.String())),
  picOut: Type.Optional(Nullable(Type.String())),
  signInTime: Type.Optional(Nullable(Time)),
  signOutTime: Type.Optional(Nullable(Time)),
})
export type SignDetail = Static<typeof SignDetail>

/** One day of a child's attendance: the parent's sign-in answer is a list of these. */
export const DayRecord = record({
  /** Begins with year-month-day; a time may follow. */
  signDate: Type.String(),
  signDetail: Type.Optional(Nullable(SignDetail)),
})
export type DayRecord = Static<typeof DayRecord>

/** A student of a class in the staff sign-in answer. */
export const StudentSignEntry = record({
  studentCode: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  user: Type.Optional(Nullable(record({ trueName: Type.Optional(Type.String()) }))),
  /** 0: not yet arrived. */
  signStatu: Type.Optional(Type.Integer()),
  signInTime: Type.Optional(Nullable(Time)),
  signOutTime: Type.Optional(Nullable(Time)),
})
export type StudentSignEntry = Static<typeof StudentSignEntry>

/** One class of the staff sign-in answer (teacher and principal). */
export const ClassSignRecord = record({
  className: Type.String(),
  signInCount: Type.Integer(),
  signOutCount: Type.Integer(),
  studentCount: Type.Optional(Type.Integer()),
  listSignIn: Type.Optional(Nullable(Type.Array(StudentSignEntry))),
})
export type ClassSignRecord = Static<typeof ClassSignRecord>

/** One meal of the week's menu. */
export const DishRecord = record({
  id: Type.Union([Type.Number(), Type.String()]),
  /** "YYYY-MM-DD", a time may follow. */
  publishDate: Type.String(),
  /** "早餐", "中餐", "点心", "晚餐" or another kind. */
  foodType: Type.String(),
  detail: Type.String(),
  fileFullPath: Type.Optional(Nullable(Type.String())),
})
export type DishRecord = Static<typeof DishRecord>

/** One lesson of a class schedule. */
export const LessonRecord = record({
  /** 1 Monday ... 6 Saturday, 7 Sunday (0 also means Sunday for today's lessons). */
  wDay: Type.Union([Type.Number(), Type.String()]),
  /** "HH:mm:ss" */
  beginDate: Type.String(),
  endDate: Type.String(),
  /** Absent for a free period. */
  courseName: Type.Optional(Nullable(Type.String())),
})
export type LessonRecord = Static<typeof LessonRecord>

/** The lessons of one class. */
export const ClassScheduleRecord = record({
  className: Type.String(),
  scClassSchedules: Type.Optional(Nullable(Type.Array(LessonRecord))),
})
export type ClassScheduleRecord = Static<typeof ClassScheduleRecord>

/** A class camera's live stream with its daily opening hours. */
export const StreamRecord = record({
  className: Type.String(),
  /** "HH:mm:ss" */
  videoStart: Type.Optional(Nullable(Type.String())),
  videoStop: Type.Optional(Nullable(Type.String())),
  streamPic: Type.Optional(Nullable(Type.String())),
  streamUrl: Type.String(),
})
export type StreamRecord = Static<typeof StreamRecord>

export const homeRequests = {
  /** An uploaded picture becomes the avatar of the user, or of the child named. */
  [paths.updateNetHead]: request({
    query: Type.Object({ ...pictureFactsProperties, childId: Type.Optional(Type.Integer()) }),
    info: Type.Union([UserRecord, ChildRecord]),
  }),
  /** A guardian picks one of the shipped heads for a child; the answer is the child. */
  [paths.updateHead]: request({
    query: Type.Object({ defaultAvatar: Type.Enum([...defaultHeads]), id: Id }),
    info: ChildRecord,
  }),
  [paths.getStudentSignInfo]: request({
    query: Type.Object({ studentId: Id, signDate: DateParam }),
    info: Type.Array(DayRecord),
  }),
  [paths.getSignInfoTeacher]: request({
    query: Type.Object({ managerIdSch: Id, signDateSch: DateParam }),
    info: Type.Array(ClassSignRecord),
  }),
  [paths.getSignInfoSchool]: request({
    query: Type.Object({ schoolIdSch: Id, signDateSch: DateParam }),
    info: Type.Array(ClassSignRecord),
  }),
  [paths.getCookBookByWeekDay]: request({
    query: Type.Object({ schoolIdSch: Id }),
    info: Type.Array(DishRecord),
  }),
  [paths.getScClassScheduleByWeekDay]: request({
    query: Type.Object({ userId: Id, classId: Type.Optional(Id) }),
    info: Type.Array(ClassScheduleRecord),
  }),
  [paths.getStreams]: request({
    query: Type.Object({
      uIdSch: Id,
      uSchoolIdSch: Type.Optional(Id),
      uClassIdSch: Type.Optional(Id),
    }),
    info: Type.Array(StreamRecord),
  }),
}
