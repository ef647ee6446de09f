/*
 * Defines TypeBox schemas for classes, children, staff, guardian accounts, invitations and a
 * dashboard, with static types derived from them so the runtime check and the compile-time type
 * change together. A schema and its type share one name, which works because values and types live
 * in separate namespaces. Limits on length, count and format sit on what is sent in, the Body and
 * Query schemas; the Row schemas describe answers with plain strings, integers and booleans.
 */
import { Type, type Static } from 'typebox'
import { Id, Mobile, Name, PagedQuery } from './base'

/**
 * ChildBody spells these two values out again as literals, so a change here has to be made there
 * too.
 */
export const sexes = ['男', '女'] as const

/**
 * Used in both directions of one relation: the teachers of a ClassRow and the classes of a
 * StaffRow.
 */
export const Ref = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Ref = Static<typeof Ref>

// Classes

export const ClassRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  teachers: Type.Array(Ref),
  children: Type.Integer(),
  archived: Type.Boolean(),
})
export type ClassRow = Static<typeof ClassRow>

export const ClassesQuery = Type.Object({ archived: Type.Optional(Type.Boolean()) })
export const ClassBody = Type.Object({ name: Name(20) })
/**
 * An empty list passes, since only the maximum is set.
 */
export const ClassTeachersBody = Type.Object({ teacherIds: Type.Array(Id, { maxItems: 20 }) })

// Children and their guardians

export const GuardianInput = Type.Object({
  name: Name(20),
  relation: Name(10),
  mobile: Mobile,
})
export type GuardianInput = Static<typeof GuardianInput>

export const GuardianOfChild = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  relation: Type.String(),
  mobile: Type.String(),
  signedIn: Type.Boolean(),
})
export type GuardianOfChild = Static<typeof GuardianOfChild>

/**
 * Birthday and sex are plain strings because ChildBody accepts '' for both; a reader of a row must
 * expect an empty value.
 */
export const ChildRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  birthday: Type.String(),
  sex: Type.String(),
  classId: Type.Integer(),
  className: Type.String(),
  left: Type.Boolean(),
  guardians: Type.Array(GuardianOfChild),
})
export type ChildRow = Static<typeof ChildRow>

/**
 * The filters are handed over as bare properties, not as a Type.Object, because PagedQuery builds
 * the schema.
 */
export const ChildrenQuery = PagedQuery({
  classId: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: 20 })),
  left: Type.Optional(Type.Boolean()),
})
export type ChildrenQuery = Static<typeof ChildrenQuery>

/**
 * Birthday and sex must be present but may be ''. The pattern checks the shape alone: '2021-3-5'
 * is refused for its single digits, '2021-03-05' passes. Between one and four guardians are
 * required.
 */
export const ChildBody = Type.Object({
  name: Name(20),
  birthday: Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })]),
  sex: Type.Union([Type.Literal(''), Type.Literal('男'), Type.Literal('女')]),
  classId: Id,
  guardians: Type.Array(GuardianInput, { minItems: 1, maxItems: 4 }),
})
export type ChildBody = Static<typeof ChildBody>

export const MoveBody = Type.Object({ classId: Id })

// Staff

export const staffRoles = { teacher: 2, office: 8 } as const

export const StaffRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  role: Type.Integer(),
  classes: Type.Array(Ref),
  active: Type.Boolean(),
  signedIn: Type.Boolean(),
})
export type StaffRow = Static<typeof StaffRow>

/**
 * The role filter also takes 4, a value that neither staffRoles nor StaffBody has, so such
 * accounts can be searched for but not submitted with that role.
 */
export const StaffQuery = PagedQuery({
  role: Type.Optional(Type.Union([Type.Literal(2), Type.Literal(4), Type.Literal(8)])),
  name: Type.Optional(Type.String({ maxLength: 20 })),
})
export type StaffQuery = Static<typeof StaffQuery>

/**
 * The role literals repeat the numbers in staffRoles and must change with them.
 */
export const StaffBody = Type.Object({
  name: Name(20),
  mobile: Mobile,
  role: Type.Union([Type.Literal(2), Type.Literal(8)]),
  classIds: Type.Array(Id, { maxItems: 20 }),
})
export type StaffBody = Static<typeof StaffBody>

/**
 * An absent field and an empty classIds list are different inputs, and both pass. Mobile and role
 * are not part of a patch.
 */
export const StaffPatch = Type.Object({
  name: Type.Optional(Name(20)),
  classIds: Type.Optional(Type.Array(Id, { maxItems: 20 })),
})
export type StaffPatch = Static<typeof StaffPatch>

// Guardian accounts and invitations

export const GuardianRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  children: Type.Array(
    Type.Object({ name: Type.String(), className: Type.String(), relation: Type.String() }),
  ),
  active: Type.Boolean(),
  signedIn: Type.Boolean(),
  invited: Type.Boolean(),
})
export type GuardianRow = Static<typeof GuardianRow>

/**
 * The keys travel in requests and the Chinese texts are labels; GuardiansQuery lists the same keys
 * as literals.
 */
export const accountStatuses = { notInvited: '未邀请', pending: '已邀请未登录', signedIn: '已登录' } as const
export type AccountStatus = keyof typeof accountStatuses

export const GuardiansQuery = PagedQuery({
  classId: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: 20 })),
  status: Type.Optional(
    Type.Union([Type.Literal('notInvited'), Type.Literal('pending'), Type.Literal('signedIn')]),
  ),
})
export type GuardiansQuery = Static<typeof GuardiansQuery>

/**
 * Both fields are optional, so the schema alone accepts either, both or neither. A userIds list
 * that is given must hold 1 to 200 ids.
 */
export const InviteBody = Type.Object({
  userIds: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: 200 })),
  /** Every guardian of the class not signed in yet. */
  classId: Type.Optional(Id),
})
export type InviteBody = Static<typeof InviteBody>

export const InviteResult = Type.Object({
  sent: Type.Integer(),
  skipped: Type.Integer(),
  leftToday: Type.Integer(),
})
export type InviteResult = Static<typeof InviteResult>

export const RelationNames = Type.Array(Type.String())

// The dashboard

export const DashboardClass = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  children: Type.Integer(),
  families: Type.Integer(),
  familiesSignedIn: Type.Integer(),
  invitationsPending: Type.Integer(),
})
export type DashboardClass = Static<typeof DashboardClass>
/**
 * The list is wrapped in an object, so other figures can be added beside it without changing the
 * answer's outer shape.
 */
export const Dashboard = Type.Object({ classes: Type.Array(DashboardClass) })
export type Dashboard = Static<typeof Dashboard>
