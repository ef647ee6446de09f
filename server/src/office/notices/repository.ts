/*
 * Reads who has and has not read a school's notices, as counts for a page of notices or as names
 * grouped by class for one notice. Staff and guardians are tracked apart: a staff member has an
 * inbox row carrying its own read time, while guardians are worked out from the notice's audience
 * and matched against the rows in notice_reads. Both functions take the school's id and limit the
 * notices they read to it.
 */
import type { ClassReaders } from '@noravi/contract/office'
import { sql } from 'kysely'
import type { Db } from '../../db/database.js'

/** A page of the school's notices with how many of their recipients read them (the sender not counted). */
export async function noticePage(db: Db, schoolId: number, limit: number, offset: number) {
  // An audience row with child_id 0 covers the whole class, otherwise just that child. The
  // distinct count makes a guardian with two children in the audience one recipient, not two.
  // Sorting by id after created_at keeps notices with equal times in a fixed order, so none jumps
  // between pages.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('notices as n')
      .innerJoin('users as u', 'u.id', 'n.sender_id')
      .select([
        'n.id',
        'n.subject',
        'n.created_at',
        'u.true_name as sender',
        // Staff recipients from the inbox; guardians through the notice's audience and their children.
        sql<number>`(select count(*) from notice_inbox i where i.notice_id = n.id and i.user_id <> n.sender_id)
          + (select count(distinct g.user_id) from notice_audience a
             join children c on c.class_id = a.class_id and (a.child_id = 0 or a.child_id = c.id)
             join guardians g on g.child_id = c.id where a.notice_id = n.id)`.as('recipients'),
        sql<number>`(select count(*) from notice_inbox i
             where i.notice_id = n.id and i.user_id <> n.sender_id and i.read_at is not null)
          + (select count(*) from notice_reads r where r.notice_id = n.id and r.user_id <> n.sender_id)`.as(
          'readers',
        ),
      ])
      .where('n.school_id', '=', schoolId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('notices')
      .select((e) => e.fn.countAll().as('n'))
      .where('school_id', '=', schoolId)
      .executeTakeFirst(),
  ])
  // A count can arrive as text or bigint depending on the driver, hence the conversion.
  return { rows, total: Number(total?.n ?? 0) }
}

/**
 * A notice's recipients by class: each guardian under the class of the child it reaches them through,
 * named by child and relation; each teacher under the classes they teach; anyone else under "其他".
 * Null for another school's notice.
 */
export async function readersByClass(
  db: Db,
  schoolId: number,
  noticeId: number,
): Promise<ClassReaders[] | null> {
  // A missing id and another school's notice both end in null here, before any names are read. The
  // sender's id is kept to leave the sender out of the staff list.
  const notice = await db
    .selectFrom('notices')
    .select(['id', 'sender_id'])
    .where('id', '=', noticeId)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()
  if (!notice) return null
  // Distinct drops the repeat when a class-wide row and a single-child row reach the same child.
  // The left join gives a teacher of two classes two rows, and staff without a class one row with
  // a null class_id. Classes are read whether archived or not, so a notice to an archived class
  // still finds its name.
  const [audience, staff, reads, classes] = await Promise.all([
    db
      .selectFrom('notice_audience as a')
      .innerJoin('children as c', (join) =>
        join
          .onRef('c.class_id', '=', 'a.class_id')
          .on((eb) => eb.or([eb('a.child_id', '=', 0), eb('a.child_id', '=', eb.ref('c.id'))])),
      )
      .innerJoin('guardians as g', 'g.child_id', 'c.id')
      .select(['c.class_id', 'c.id as child_id', 'c.true_name as child', 'g.user_id', 'g.relative_name'])
      .distinct()
      .where('a.notice_id', '=', noticeId)
      .orderBy('c.id')
      .orderBy('g.user_id')
      .execute(),
    db
      .selectFrom('notice_inbox as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .leftJoin('class_teachers as t', 't.user_id', 'u.id')
      .select(['u.id', 'u.true_name', 'u.nick_name', 'u.user_name', 'i.read_at', 't.class_id'])
      .where('i.notice_id', '=', noticeId)
      .where('i.user_id', '<>', notice.sender_id)
      .orderBy('u.id')
      .execute(),
    db.selectFrom('notice_reads').select('user_id').where('notice_id', '=', noticeId).execute(),
    db.selectFrom('classes').select(['id', 'name']).where('school_id', '=', schoolId).orderBy('id').execute(),
  ])
  const readBy = new Set(reads.map((r) => r.user_id))
  const className = new Map(classes.map((c) => [c.id, c.name]))
  const groups = new Map<string, ClassReaders>()
  // Creates the class's group on first use. A label already in the list is not added again, so
  // someone whose two classes both fall under "其他" shows there once.
  const put = (name: string, who: string, read: boolean) => {
    const group = groups.get(name) ?? { className: name, read: [], unread: [] }
    groups.set(name, group)
    const list = read ? group.read : group.unread
    if (!list.includes(who)) list.push(who)
  }
  for (const g of audience)
    put(className.get(g.class_id) ?? '其他', `${g.child}${g.relative_name}`, readBy.has(g.user_id))
  for (const s of staff) {
    const who = s.true_name || s.nick_name || s.user_name
    // A class outside this school is not in the map, so that row goes under "其他" without the
    // teacher suffix.
    const taught = s.class_id !== null ? className.get(s.class_id) : undefined
    put(taught ?? '其他', taught ? `${who}（老师）` : who, s.read_at !== null)
  }
  // Group names come from this list alone, so indexOf finds every one: classes by id, then "其他"
  // last.
  const order = [...classes.map((c) => c.name), '其他']
  return [...groups.values()].sort((a, b) => order.indexOf(a.className) - order.indexOf(b.className))
}
