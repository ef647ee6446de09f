/*
 * Holds the account area's database statements: releases, profile fields, invitations, contacts
 * and feedback. The caller passes the database or an open transaction, and so decides which writes
 * commit together. Statements wrapped in `fixedQuery` take their values through `v` instead of
 * closing over them. Functions that take a list of ids answer an empty list without a query.
 * Contact queries share one column set, and a feedback page and its replies share one page query,
 * so both are cut by the same rule.
 */
import { Role } from '@noravi/contract'
import type { Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'

/** The latest release; max(id) is one index read, where ordering would walk the table. */
const latest = fixedQuery((db: Db) =>
  db
    .selectFrom('app_versions')
    .selectAll()
    .where('id', '=', (eb) => eb.selectFrom('app_versions').select((m) => m.fn.max('id').as('id'))),
)

export function latestVersion(db: Db) {
  return latest.executeTakeFirst(db, {})
}

/**
 * Writes just the fields given, so a new nickname leaves the head and the password hash as they
 * were.
 */
export async function updateUserFields(
  db: Db,
  userId: number,
  fields: { nick_name?: string; default_avatar?: string; password_hash?: string },
): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', userId).execute()
}

/**
 * The type is matched as well as the id, so the id of some other kind of category gives undefined
 * instead of passing as a family relation.
 */
export function relationById(db: Db, id: number, relationType: number) {
  return db
    .selectFrom('article_classes')
    .select(['id', 'class_name'])
    .where('id', '=', id)
    .where('class_type', '=', relationType)
    .executeTakeFirst()
}

export async function accountLimit(db: Db, name: string, fallback: number): Promise<number> {
  const row = await db
    .selectFrom('account_limits')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst()
  // The row is tested, not its value, so a stored limit of 0 stays 0 and does not turn into the
  // fallback.
  return row ? Number(row.value) : fallback
}

/**
 * Counts strictly after `since`. With `since` set to now minus one day this is a rolling 24 hours,
 * not a calendar day, and an invitation made exactly 24 hours ago no longer counts. Undone
 * invitations are deleted, so they use up nothing.
 */
export async function invitationsSince(db: Db, inviterId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as text, so it is converted before anyone compares it
  // with a limit.
  return Number(row.n)
}

export function guardianLink(db: Db, userId: number, childId: number) {
  return db
    .selectFrom('guardians')
    .select('relative_name')
    .where('user_id', '=', userId)
    .where('child_id', '=', childId)
    .executeTakeFirst()
}

export function childName(db: Db, childId: number) {
  return db.selectFrom('children').select(['id', 'true_name']).where('id', '=', childId).executeTakeFirst()
}

/**
 * The mobile number doubles as the sign-in name, and the true name serves as the first nickname. A
 * parent has no school of their own; theirs follow from the children they are linked to.
 */
export async function insertParent(
  db: Db,
  facts: { mobile: string; trueName: string; passwordHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_name: facts.mobile,
      mobile_phone: facts.mobile,
      role_property: Role.parent,
      true_name: facts.trueName,
      nick_name: facts.trueName,
      art_head: '',
      default_avatar: '',
      school_id: null,
      password_hash: facts.passwordHash,
      created_at: facts.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes two rows, the link that lets the invitee see the child and the record that the daily
 * limit counts. Run it inside a transaction, or a failure of the second insert leaves a link
 * without its invitation.
 */
export async function insertInvitation(
  db: Db,
  facts: { inviterId: number; childId: number; inviteeId: number; relativeName: string; now: number },
): Promise<number> {
  await db
    .insertInto('guardians')
    .values({ user_id: facts.inviteeId, child_id: facts.childId, relative_name: facts.relativeName })
    .execute()
  const row = await db
    .insertInto('invitations')
    .values({
      inviter_id: facts.inviterId,
      child_id: facts.childId,
      invitee_id: facts.inviteeId,
      relative_name: facts.relativeName,
      created_at: facts.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Takes an invitation back: its row, the link to the child, and the account when it was made for it. */
export async function undoInvitation(
  db: Db,
  facts: { invitationId: number; inviteeId: number; childId: number; created: boolean },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('invitations').where('id', '=', facts.invitationId).execute()
    await trx
      .deleteFrom('guardians')
      .where('user_id', '=', facts.inviteeId)
      .where('child_id', '=', facts.childId)
      .execute()
    // The account goes last, after the rows that name it. An account that existed before the
    // invitation must stay, hence the `created` check.
    if (facts.created) await trx.deleteFrom('users').where('id', '=', facts.inviteeId).execute()
  })
}

const contactColumns = [
  'users.id',
  'users.true_name',
  'users.art_head',
  'users.default_avatar',
  'users.mobile_phone',
] as const

/**
 * `distinct` lists a teacher of two of the classes once, since the class itself is not selected.
 */
const teachersOf = fixedQuery((db: Db, v: { classIds: readonly number[] }) =>
  db
    .selectFrom('class_teachers')
    .innerJoin('users', 'users.id', 'class_teachers.user_id')
    .select(contactColumns)
    .distinct()
    .where(isOneOf(db, 'class_teachers.class_id', v.classIds))
    .orderBy('users.id'),
)

export function teachersOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return teachersOf.execute(db, { classIds })
}

const staffWithRole = fixedQuery((db: Db, v: { schoolIds: readonly number[]; role: number }) =>
  db
    .selectFrom('users')
    .select(contactColumns)
    .where(isOneOf(db, 'users.school_id', v.schoolIds))
    .where('users.role_property', '=', v.role)
    .orderBy('users.id'),
)

/** Staff of the schools with one role. */
export function staffOfSchools(db: Db, schoolIds: number[], role: number) {
  if (schoolIds.length === 0) return Promise.resolve([])
  return staffWithRole.execute(db, { schoolIds, role })
}

/**
 * The guardians of every class of a school, one row per guardian and class, in class and guardian
 * order. Read straight from the school's children and put in order here: the database sorts nothing.
 */
export async function guardiansOfSchool(db: Db, schoolId: number) {
  const rows = await db
    .selectFrom('children')
    .innerJoin('guardians', 'guardians.child_id', 'children.id')
    .innerJoin('users', 'users.id', 'guardians.user_id')
    .select(['children.class_id', ...contactColumns])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .execute()
  // The key joins class and guardian, so a guardian with two children in one class appears once
  // there. Guardian 7 with two children in class 3 yields "3:7" twice and keeps one row; with
  // children in classes 3 and 4 both rows stay.
  const once = new Map(rows.map((r) => [`${r.class_id}:${r.id}`, r]))
  return [...once.values()].sort((a, b) => a.class_id - b.class_id || a.id - b.id)
}

/**
 * The class is among the selected columns, so `distinct` merges siblings within a class but keeps
 * a guardian's rows for different classes. Children who have left bring no guardians in.
 */
const guardiansOf = fixedQuery((db: Db, v: { classIds: readonly number[] }) =>
  db
    .selectFrom('children')
    .innerJoin('guardians', 'guardians.child_id', 'children.id')
    .innerJoin('users', 'users.id', 'guardians.user_id')
    .select(['children.class_id', ...contactColumns])
    .distinct()
    .where(isOneOf(db, 'children.class_id', v.classIds))
    .where('children.left_at', 'is', null)
    .orderBy('children.class_id')
    .orderBy('users.id'),
)

/** Each class's guardians, one row per guardian and class. */
export function guardiansOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return guardiansOf.execute(db, { classIds })
}

export async function insertFeedback(db: Db, userId: number, content: string, now: number): Promise<number> {
  const row = await db
    .insertInto('feedbacks')
    .values({ user_id: userId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns the new reply's id so that a later reply can name it as its `parentId`; the seeded
 * threads use 0 for a reply that answers no other.
 */
export async function insertFeedbackReply(
  db: Db,
  reply: {
    feedbackId: number
    parentId: number
    userName: string
    sendName: string
    getterName: string
    content: string
    now: number
  },
): Promise<number> {
  const row = await db
    .insertInto('feedback_replies')
    .values({
      feedback_id: reply.feedbackId,
      parent_id: reply.parentId,
      user_name: reply.userName,
      send_name: reply.sendName,
      getter_name: reply.getterName,
      content: reply.content,
      created_at: reply.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const feedbackCount = fixedQuery((db: Db, v: { userId: number }) =>
  db
    .selectFrom('feedbacks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', v.userId),
)

export async function countFeedback(db: Db, userId: number): Promise<number> {
  const row = await feedbackCount.executeTakeFirst(db, { userId })
  return Number(row?.n ?? 0)
}

type FeedbackPage = { userId: number; offset: number; limit: number }

/** One page of a user's feedback, newest first: the rows, and the page its replies are read for. */
const ownFeedbackPage = (db: Db, v: FeedbackPage) =>
  db
    .selectFrom('feedbacks')
    .where('user_id', '=', v.userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(v.offset)
    .limit(v.limit)

/**
 * Ordering by id after the time makes the order total, so feedback written in the same millisecond
 * cannot shift between pages.
 */
const feedbackRows = fixedQuery((db: Db, v: FeedbackPage) => ownFeedbackPage(db, v).selectAll())

/** One page of a user's feedback, newest first. */
export function feedbackPage(db: Db, userId: number, offset: number, limit: number) {
  return feedbackRows.execute(db, { userId, offset, limit })
}

/**
 * Repeats the page query as a subquery, so the replies can be fetched without first knowing the
 * page's ids. They come oldest first, the reverse of the feedback itself, so a thread reads
 * downwards.
 */
const repliesOfFeedbackPage = fixedQuery((db: Db, v: FeedbackPage) =>
  db
    .selectFrom('feedback_replies')
    .selectAll()
    .where('feedback_id', 'in', () => ownFeedbackPage(db, v).select('id'))
    .orderBy('created_at')
    .orderBy('id'),
)

/** The replies to one page of a user's feedback (see `feedbackPage`): read beside the page, not after it. */
export function repliesOfPage(db: Db, userId: number, offset: number, limit: number) {
  return repliesOfFeedbackPage.execute(db, { userId, offset, limit })
}
