/*
 * Reads children for the office, each query bound to one school. The list and its total share one
 * filter, so the count describes the same set as the pages. The other two functions look up a
 * single child, by id or by name and birthday, and give undefined when nothing matches.
 */
import type { ChildrenQuery } from '@noravi/contract/office'
import type { Kysely } from 'kysely'
import { nameContains } from '../query.js'
import type { Database } from '../../db/schema.js'

type Db = Kysely<Database>

function filtered(db: Db, schoolId: number, query: ChildrenQuery) {
  // The inner join leaves out a child without a class row, from the rows and the total alike.
  // Without `left`, only children still enrolled are found.
  let q = db
    .selectFrom('children')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', query.left ? 'is not' : 'is', null)
  if (query.classId !== undefined) q = q.where('children.class_id', '=', query.classId)
  if (query.name) q = q.where(nameContains('children.true_name', query.name))
  return q
}

/** One page of the school's children, newest enrolment last; a fixed pair of statements per page. */
export async function childrenPage(
  db: Db,
  schoolId: number,
  query: ChildrenQuery,
  page: number,
  size: number,
) {
  // Ordering by the unique id keeps offsets steady: page 3 of size 20 skips 40 rows.
  const rows = await filtered(db, schoolId, query)
    .select([
      'children.id',
      'children.true_name',
      'children.birthday',
      'children.sex',
      'children.class_id',
      'children.left_at',
      'classes.name as class_name',
    ])
    .orderBy('children.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const total = await filtered(db, schoolId, query)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/**
 * Finds children who have left as well, so callers must check `left_at` themselves before changing
 * anything.
 */
export function findChildOfSchool(db: Db, schoolId: number, childId: number) {
  return db
    .selectFrom('children')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .select([
      'children.id',
      'children.true_name',
      'children.birthday',
      'children.sex',
      'children.class_id',
      'children.left_at',
      'classes.name as class_name',
    ])
    .where('children.id', '=', childId)
    .where('children.school_id', '=', schoolId)
    .executeTakeFirst()
}

/** An active child of the school with this name and birthday, other than `exceptId`. */
export function findSameChild(db: Db, schoolId: number, name: string, birthday: string, exceptId = 0) {
  // An update passes the child's own id as `exceptId`, or saving an unchanged name and birthday
  // would match the child itself.
  return db
    .selectFrom('children')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('true_name', '=', name)
    .where('birthday', '=', birthday)
    .where('left_at', 'is', null)
    .where('id', '!=', exceptId)
    .executeTakeFirst()
}
