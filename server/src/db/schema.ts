import type { Generated, Insertable, Selectable } from 'kysely'

// Times are epoch milliseconds in integer columns (bigint on PostgreSQL), flags are 0/1 integers:
// the same values on both databases.

export interface SchoolTable {
  id: Generated<number>
  name: string
}

export interface ClassTable {
  id: Generated<number>
  school_id: number
  name: string
  /** Set at the end of a school year; the class keeps its history. */
  archived_at: Generated<number | null>
}

export interface UserTable {
  id: Generated<number>
  user_name: string
  role_property: number
  true_name: string
  nick_name: string
  mobile_phone: string
  art_head: string
  default_avatar: string
  school_id: number | null
  password_hash: string
  created_at: number
  /** Set when the office ends the account's sign-in for good. */
  deactivated_at: Generated<number | null>
  /** The first successful sign-in, phone or office. */
  signed_in_at: Generated<number | null>
}

export interface ChildTable {
  id: Generated<number>
  true_name: string
  school_id: number
  class_id: number
  /** YYYY-MM-DD */
  birthday: string
  baby_head: string
  default_avatar: string
  /** Set when the child leaves the school; attendance and posts stay. */
  left_at: Generated<number | null>
  /** "男", "女" or empty. */
  sex: Generated<string>
}

export interface GuardianTable {
  user_id: number
  child_id: number
  relative_name: string
}

export interface ClassTeacherTable {
  user_id: number
  class_id: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  /** One sign-in; every token renewed from it shares this id. */
  session_id: string
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  /** A sign-in's idle time runs from its newest token's creation: checking a token writes nothing. */
  created_at: number
  /** Set at creation only. */
  last_used_at: number
  /** Unused since tokens name their parent; a token is replaced when another names it. */
  superseded_at: number | null
  /** The token this one replaced; null for the first token of a sign-in. */
  parent_id: number | null
  /** This token encrypted under its parent's, so only the parent's holder can learn it. */
  sealed_token: string | null
  /** Digest of the address and browser the token was handed to; null for tokens made before it. */
  issued_to: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  client_ip: string
  /** salt$sha256 of the code. */
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  checked_at: number | null
  used_at: number | null
  /** SHA-256 of the reset token handed to whoever checked the code. */
  reset_token_hash: string | null
}

export interface PictureTable {
  id: Generated<number>
  /** Who stored it. */
  user_id: number
  /** The storage key. */
  server_name: string
  client_name: string
  file_size: number
  /** With the leading dot, e.g. ".png". */
  file_ext: string
  file_width: number
  file_height: number
  module_id: string
  func_id: string
  /** Public address: the media base address followed by the key. */
  file_full_path: string
  created_at: number
}

export interface PushRegistrationTable {
  /** Random, 32 hex digits; the browser's stand-in for a push service registration id. */
  registration_id: string
  user_id: number
  platform: string
  /** Empty when none is set. */
  alias: string
  created_at: number
  last_seen_at: number
  /** The sign-in that registered it; null for registrations made before sign-ins were recorded. */
  session_id: string | null
}

export interface PushTagTable {
  registration_id: string
  tag: string
}

// Attendance, menus, lessons and streams: dates and times of day are texts in the kindergarten's
// calendar ("YYYY-MM-DD", "HH:mm:ss"), since they name days and clock times, not instants.

export interface AttendanceTable {
  id: Generated<number>
  child_id: number
  /** YYYY-MM-DD */
  sign_date: string
  sign_in_time: number | null
  sign_out_time: number | null
  /** Photo addresses; empty when there is none. */
  pic_in: string
  pic_out: string
  /** 1 once the office set that time: device readings of the day no longer change it. */
  in_fixed: Generated<number>
  out_fixed: Generated<number>
}

export interface DishTable {
  id: Generated<number>
  school_id: number
  /** YYYY-MM-DD */
  publish_date: string
  food_type: string
  detail: string
  /** Empty when the meal has no picture. */
  file_full_path: string
}

export interface LessonTable {
  id: Generated<number>
  class_id: number
  /** 1 Monday ... 7 Sunday */
  w_day: number
  /** HH:mm:ss */
  begin_time: string
  end_time: string
  /** Null for a free period. */
  course_name: string | null
}

/** A week's menu in the office: the draft, and when it was last published into `dishes`. */
export interface MenuWeekTable {
  school_id: number
  /** The week's Monday, YYYY-MM-DD. */
  week: string
  /** JSON: [{ day, meals: [{ foodType, detail, photo }] }]. */
  draft: string
  updated_at: number
  published_at: number | null
}

/** A class's single day that differs from its week's schedule. */
export interface ScheduleDayTable {
  class_id: number
  day: string
  /** JSON: [{ begin, end, course }]; an empty list is a day without lessons. */
  lessons: string
  note: Generated<string>
}

export interface VideoChannelTable {
  id: Generated<number>
  school_id: number
  name: string
  stream_url: string
  stream_pic: Generated<string>
}

export interface VideoChannelClassTable {
  channel_id: number
  class_id: number
}

/** A channel's opening hours on one weekday (1 Monday ... 7 Sunday); no row, closed that day. */
export interface VideoChannelHourTable {
  channel_id: number
  w_day: number
  video_start: string
  video_stop: string
}

export interface NoticeTable {
  id: Generated<number>
  school_id: number
  /** A category of the notice type: 153 school notice, 154 class notice. */
  category_id: number
  sender_id: number
  subject: string
  content: string
  created_at: number
}

/** A notice goes to whole classes, to single users, or both. */
export interface NoticeClassTable {
  notice_id: number
  class_id: number
}

export interface NoticeUserTable {
  notice_id: number
  user_id: number
}

export interface NoticeReadTable {
  notice_id: number
  user_id: number
  read_at: number
}

/** A guardian's request for a child's days off; a teacher of the child's class confirms it. */
export interface LeaveRequestTable {
  id: Generated<number>
  school_id: number
  /** The child's class when asked: the teachers who confirm it. */
  class_id: number
  child_id: number
  /** The guardian who asked. */
  user_id: number
  /** 1 sick, 2 personal. */
  kind: number
  /** YYYY-MM-DD */
  start_day: string
  /** 1: from the first day's afternoon. */
  start_half: number
  end_day: string
  /** 1: until the last day's noon. */
  end_half: number
  reason: string
  /** 0 pending, 1 confirmed, 2 withdrawn. */
  state: number
  created_at: number
  confirmed_by: number | null
  confirmed_at: number | null
}

/** A one-time ticket that opens a child's album download; only its digest is kept. */
export interface AlbumTicketTable {
  ticket_hash: string
  user_id: number
  child_id: number
  expires_at: number
  used_at: number | null
}

/** A family whose last child left the school may sign in until then, for the album alone. */
export interface AlbumSignInTable {
  user_id: number
  until: number
}

export interface Database {
  schools: SchoolTable
  classes: ClassTable
  users: UserTable
  children: ChildTable
  guardians: GuardianTable
  class_teachers: ClassTeacherTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  pictures: PictureTable
  push_registrations: PushRegistrationTable
  push_tags: PushTagTable
  attendance: AttendanceTable
  dishes: DishTable
  lessons: LessonTable
  menu_weeks: MenuWeekTable
  schedule_days: ScheduleDayTable
  video_channels: VideoChannelTable
  video_channel_classes: VideoChannelClassTable
  video_channel_hours: VideoChannelHourTable
  notices: NoticeTable
  notice_classes: NoticeClassTable
  notice_users: NoticeUserTable
  notice_reads: NoticeReadTable
  circle_posts: CirclePostTable
  circle_post_classes: CirclePostClassTable
  circle_post_pictures: CirclePostPictureTable
  circle_likes: CircleLikeTable
  circle_like_counts: CircleLikeCountTable
  circle_comments: CircleCommentTable
  circle_school_counts: CircleSchoolCountTable
  circle_post_changes: CirclePostChangeTable
  circle_school_changes: CircleSchoolChangeTable
  places: PlaceTable
  notice_inbox: NoticeInboxTable
  notice_inbox_totals: NoticeInboxTotalTable
  notice_pictures: NoticePictureTable
  notice_audience: NoticeAudienceTable
  notice_audience_totals: NoticeAudienceTotalTable
  notice_read_counts: NoticeReadCountTable
  notice_reminders: NoticeReminderTable
  message_settings: MessageSettingsTable
  held_pushes: HeldPushTable
  suggestions: SuggestionTable
  suggestion_replies: SuggestionReplyTable
  attempts: AttemptTable
  upload_usage: UploadUsageTable
  write_events: WriteEventTable
  article_classes: ArticleClassTable
  articles: ArticleTable
  article_uploads: ArticleUploadTable
  app_versions: AppVersionTable
  account_limits: AccountLimitTable
  invitations: InvitationTable
  feedbacks: FeedbackTable
  feedback_replies: FeedbackReplyTable
  devices: DeviceTable
  device_requests: DeviceRequestTable
  child_cards: ChildCardTable
  attendance_events: AttendanceEventTable
  leave_requests: LeaveRequestTable
  album_tickets: AlbumTicketTable
  album_sign_ins: AlbumSignInTable
  circle_reports: CircleReportTable
  circle_moderations: CircleModerationTable
  office_sessions: OfficeSessionTable
  office_invitations: OfficeInvitationTable
  office_audit: OfficeAuditTable
  school_changes: SchoolChangeTable
  article_changes: ArticleChangeTable
  content_changes: ContentChangeTable
  notice_changes: NoticeChangeTable
  notice_reader_changes: NoticeCountChangeTable<'user_id'>
  notice_class_changes: NoticeCountChangeTable<'class_id'>
  notice_read_changes: NoticeReadChangeTable
}

/** One row (id 1) of counters, each raised with every change to the tables behind it (by triggers). */
export interface ContentChangeTable {
  id: number
  menus: Generated<number>
  schedules: Generated<number>
  streams: Generated<number>
  feedback: Generated<number>
  versions: Generated<number>
}

/** Raised per school with every change to what its notices show to every reader (kept by triggers). */
export interface NoticeChangeTable {
  school_id: number
  changes: number
}

/**
 * Raised per reader (their read counts, inbox totals and guarded children) or per class (its audience
 * totals) with every change to what unread counts are made of (kept by triggers).
 */
export type NoticeCountChangeTable<K extends string> = Record<K, number> & { changes: number }

/** One row per notice whose read marks or audience changed, raised with each change (by triggers). */
export interface NoticeReadChangeTable {
  notice_id: number
  changes: number
}

/** One row (id 1), raised with every change to an article, its uploads or a category (by triggers). */
export interface ArticleChangeTable {
  id: number
  changes: number
}

/** Raised with every change to what a school's whole-school answers show (kept by triggers). */
export interface SchoolChangeTable {
  school_id: number
  people: Generated<number>
  attendance: Generated<number>
}

export interface AttemptTable {
  id: Generated<number>
  /** What is limited and for whom, e.g. "login-user:13800000001". */
  key: string
  created_at: number
  /** 0 while the try runs, 1 once it failed. */
  settled: number
}

export interface UploadUsageTable {
  id: Generated<number>
  user_id: number
  bytes: number
  created_at: number
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type NewChild = Insertable<ChildTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
export type PictureRow = Selectable<PictureTable>
export type NewPicture = Insertable<PictureTable>

// Parent circle

export interface CirclePostTable {
  id: Generated<number>
  school_id: number
  user_id: number
  send_role_property: number
  /** Author's name, relation to the child and the child's name at posting time. */
  user_name: string
  relate_name: string
  child_name: string
  child_id: number | null
  art_head: string
  /** 1 when art_head is one of the client's built-in heads. */
  default_avatar: number
  /** Emoji as colon short codes. */
  content: string
  location: string
  lng: string
  lat: string
  /** 4 whole school, 2 the post's classes, 1 the author alone. */
  article_receiver: number
  created_at: number
}

export interface CirclePostClassTable {
  post_id: number
  class_id: number
  school_id: number
  user_id: number
}

export interface CirclePostPictureTable {
  post_id: number
  position: number
  picture_id: number
}

export interface CircleLikeTable {
  post_id: number
  user_id: number
  created_at: number
}

/** A post's like count, spread over slots by the liker's id so that likes at once touch different rows. */
export interface CircleLikeCountTable {
  post_id: number
  slot: number
  likes: number
}

export interface CircleCommentTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** 0 for a comment on the post, else the comment answered. */
  parent_id: number
  /** The writer's name, and for a reply the name of the one answered. */
  user_name: string
  getter_name: string
  content: string
  created_at: number
  /** Hidden by the school's office: only its writer still reads it. */
  hidden_at: number | null
}

export interface CircleSchoolCountTable {
  school_id: number
  public_posts: number
}

/** Raised by triggers whenever a post's record changes (text, receiver, pictures, comments). */
export interface CirclePostChangeTable {
  post_id: number
  changes: number
}

/** Raised by triggers whenever the school's posts, or whom they reach, change. */
export interface CircleSchoolChangeTable {
  school_id: number
  changes: number
}

/** The demo gazetteer: x longitude, y latitude. */
export interface PlaceTable {
  id: Generated<number>
  addr: string
  x: number
  y: number
}

export type CirclePostRow = Selectable<CirclePostTable>
export type CircleCommentRow = Selectable<CircleCommentTable>

/**
 * One row per notice and person who sees it (its recipients and its sender), so
 * that a user's counts and pages are index reads instead of walks over the school's history.
 */
export interface NoticeInboxTable {
  notice_id: number
  user_id: number
  category_id: number
  /** The notice's creation time, copied for the page order. */
  created_at: number
  /** Null while unread; the sender's own row is read from the start. */
  read_at: number | null
}

/**
 * How many inbox rows a user has per category, and how many of them are unread: the page count and
 * the badge without counting the rows.
 */
export interface NoticeInboxTotalTable {
  user_id: number
  category_id: number
  total: number
  /** Kept by triggers on notice_inbox as read marks come and rows go. */
  unread: Generated<number>
}

/**
 * Whom a notice concerns among guardians: a whole class (child 0) or one child of a class. A guardian
 * sees what concerns the chosen child's class or that child, whenever they joined.
 */
export interface NoticeAudienceTable {
  notice_id: number
  class_id: number
  child_id: number
  category_id: number
  /** The notice's creation time, copied for the page order. */
  created_at: number
}

/** Notices per audience and category: a guardian's page count and, less their reads, the unread count. */
export interface NoticeAudienceTotalTable {
  class_id: number
  child_id: number
  category_id: number
  total: number
}

/** How many notices of an audience and category a guardian has read. */
export interface NoticeReadCountTable {
  user_id: number
  class_id: number
  child_id: number
  category_id: number
  read_count: number
}

/** A user's message settings: muted kinds ("circle,attendance") and quiet hours in minutes, -1 for none. */
export interface MessageSettingsTable {
  user_id: number
  muted: string
  quiet_start: number
  quiet_end: number
  updated_at: number
}

/** A push held in a user's quiet hours: they get one summary when the hours end. */
export interface HeldPushTable {
  id: Generated<number>
  user_id: number
  kind: string
  alert: string
  held_at: number
}

/** The last reminder sent for a notice's unread guardians. */
export interface NoticeReminderTable {
  notice_id: number
  reminded_at: number
}

export interface NoticePictureTable {
  notice_id: number
  picture_id: number
  position: number
}

/** A suggestion to the principal mailbox of a school. */
export interface SuggestionTable {
  id: Generated<number>
  school_id: number
  user_id: number
  content: string
  created_at: number
}

export interface SuggestionReplyTable {
  id: Generated<number>
  suggestion_id: number
  user_id: number
  /** 0 for a reply to the suggestion itself. */
  parent_id: number
  content: string
  created_at: number
}

// Article trees and the account area.

/** A server-managed category: article trees by type, and the family relation names (type 4). */
export interface ArticleClassTable {
  id: Generated<number>
  /** 1 school introduction, 4 relations, 7 encyclopedia, 10 help centre, 11 announcements, 132 about. */
  class_type: number
  /** The school of a school-introduction tree; null for system trees. */
  school_id: number | null
  /** 0 at the root of a tree. */
  parent_id: number
  class_name: string
  icon: string
  /** Presentation bits; 8 marks a leaf shown as a list. */
  class_property: number
  pic_url: string
  description: string
  sort_order: number
}

export interface ArticleTable {
  id: Generated<number>
  class_id: number
  subject: string
  content: string
  /** Audio or video address of a media article; empty otherwise. */
  source: string
  created_at: number
  /** The school whose office wrote it, seen by that school only; null for the system's own. */
  school_id: Generated<number | null>
}

export interface ArticleUploadTable {
  id: Generated<number>
  article_id: number
  file_full_path: string
  sort_order: number
}

export interface AppVersionTable {
  id: Generated<number>
  version_id: string
  version_name: string
  content: string
  /** 0 optional, 1 mandatory. */
  must: number
  load_url: string
  created_at: number
}

/** Limits kept in the database so that every server process applies the same ones. */
export interface AccountLimitTable {
  name: string
  value: number
}

export interface InvitationTable {
  id: Generated<number>
  inviter_id: number
  child_id: number
  invitee_id: number
  relative_name: string
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

export interface FeedbackReplyTable {
  id: Generated<number>
  feedback_id: number
  /** 0 answers the feedback itself; otherwise the reply answered. */
  parent_id: number
  user_name: string
  send_name: string
  getter_name: string
  content: string
  created_at: number
}

// Attendance devices and the events they record.

export interface DeviceTable {
  id: Generated<number>
  school_id: number
  name: string
  /** Null for a gate terminal, else the class whose room it stands in. */
  class_id: number | null
  /** The secret is derived from the server's device key and this number; rotating counts it up. */
  secret_version: Generated<number>
  revoked_at: number | null
  created_at: number
  last_seen_at: number | null
}

/** A signature accepted inside the replay window; the same request is never accepted twice. */
export interface DeviceRequestTable {
  device_id: number
  signature: string
  created_at: number
}

export interface ChildCardTable {
  school_id: number
  card_no: string
  child_id: number
}

export type AttendanceKind = 'in' | 'out' | 'absent'

export interface AttendanceEventTable {
  id: Generated<number>
  school_id: number
  child_id: number
  /** Null for an office correction. */
  device_id: number | null
  /** The device's own id of the event: a second copy is stored once. */
  event_key: string
  kind: AttendanceKind
  at: number
  /** YYYY-MM-DD, the school's day of `at`. */
  sign_date: string
  photo: Generated<string>
  user_id: number | null
  reason: Generated<string>
  received_at: number
}

export type DeviceRow = Selectable<DeviceTable>

export type ReportOutcome = '' | 'hidden' | 'removed' | 'dismissed'

/** A reader's report of a post (comment_id 0) or of one of its comments. */
export interface CircleReportTable {
  id: Generated<number>
  school_id: number
  post_id: number
  comment_id: number
  reporter_id: number
  reason: string
  created_at: number
  outcome: Generated<ReportOutcome>
  handled_at: number | null
}

export type ModerationAction = 'hide' | 'remove'

/** A post or comment the office took down, with why, by whom and what it said. */
export interface CircleModerationTable {
  id: Generated<number>
  school_id: number
  post_id: number
  comment_id: number
  author_id: number
  action: ModerationAction
  reason: string
  moderator_id: number
  content: Generated<string>
  created_at: number
}

/** One write of a limited kind by one user; `key` names the kind and the user. */
export interface WriteEventTable {
  id: Generated<number>
  key: string
  created_at: number
}

export interface OfficeSessionTable {
  id: Generated<number>
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  session_hash: string
  user_id: number
  school_id: number
  created_at: number
  last_seen_at: number
}

export interface OfficeInvitationTable {
  id: Generated<number>
  school_id: number
  user_id: number
  sent_by: number
  sent_at: number
}

export interface OfficeAuditTable {
  id: Generated<number>
  school_id: number
  actor_id: number
  /** As the actor was named then. */
  actor_name: string
  kind: string
  summary: string
  /** JSON of the changed values before and after; empty when there were none. */
  before_json: Generated<string>
  after_json: Generated<string>
  created_at: number
}
