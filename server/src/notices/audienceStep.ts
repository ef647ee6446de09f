import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

/**
 * Guardians' notices follow the child's class instead of a per-guardian inbox filled at sending:
 * each notice's audience by class (child 0: the whole class) or by child, totals per audience and
 * category, and each guardian's read counts per audience and category. Staff keep their inbox.
 * Frozen: its own SQL only.
 */
export async function noticeAudienceStep(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const time = dialect === 'postgres' ? sql`bigint` : sql`integer`
  await sql`create table notice_audience (
    notice_id integer not null references notices (id) on delete cascade,
    class_id integer not null references classes (id),
    child_id integer not null,
    category_id integer not null,
    created_at ${time} not null,
    constraint notice_audience_pk primary key (notice_id, class_id, child_id)
  )`.execute(db)
  await sql`create index notice_audience_page on notice_audience (class_id, category_id, created_at, notice_id, child_id)`.execute(
    db,
  )
  await sql`create table notice_audience_totals (
    class_id integer not null,
    child_id integer not null,
    category_id integer not null,
    total integer not null,
    constraint notice_audience_totals_pk primary key (class_id, child_id, category_id)
  )`.execute(db)
  await sql`create table notice_read_counts (
    user_id integer not null references users (id),
    class_id integer not null,
    child_id integer not null,
    category_id integer not null,
    read_count integer not null,
    constraint notice_read_counts_pk primary key (user_id, class_id, child_id, category_id)
  )`.execute(db)
  await sql`create table notice_reminders (
    notice_id integer primary key references notices (id) on delete cascade,
    reminded_at ${time} not null
  )`.execute(db)

  // Whole classes, as addressed.
  await sql`insert into notice_audience (notice_id, class_id, child_id, category_id, created_at)
    select nc.notice_id, nc.class_id, 0, n.category_id, n.created_at
    from notice_classes nc join notices n on n.id = nc.notice_id`.execute(db)
  // A parent chosen by a teacher: their child in the teacher's classes (the lowest id of twins), or
  // any child of theirs when the teacher teaches none of them any more.
  await sql`insert into notice_audience (notice_id, class_id, child_id, category_id, created_at)
    select distinct picked.notice_id, picked.class_id, picked.child_id, n.category_id, n.created_at
    from (
      select nu.notice_id, c.class_id, min(c.id) as child_id
      from notice_users nu
      join notices n0 on n0.id = nu.notice_id
      join guardians g on g.user_id = nu.user_id
      join children c on c.id = g.child_id
      where exists (
          select 1 from class_teachers t where t.user_id = n0.sender_id and t.class_id = c.class_id
        )
        or not exists (
          select 1 from guardians g2
          join children c2 on c2.id = g2.child_id
          join class_teachers t2 on t2.class_id = c2.class_id
          where g2.user_id = nu.user_id and t2.user_id = n0.sender_id
        )
      group by nu.notice_id, nu.user_id, c.class_id
    ) picked
    join notices n on n.id = picked.notice_id
    where not exists (
      select 1 from notice_audience a
      where a.notice_id = picked.notice_id and a.class_id = picked.class_id and a.child_id = 0
    )`.execute(db)
  await sql`insert into notice_audience_totals (class_id, child_id, category_id, total)
    select class_id, child_id, category_id, count(*) from notice_audience
    group by class_id, child_id, category_id`.execute(db)

  // Guardians' read marks leave the inbox for the read table (the inbox has held them since it came).
  await sql`delete from notice_reads`.execute(db)
  await sql`insert into notice_reads (notice_id, user_id, read_at)
    select i.notice_id, i.user_id, i.read_at
    from notice_inbox i join users u on u.id = i.user_id
    where u.role_property = 1 and i.read_at is not null`.execute(db)
  await sql`insert into notice_read_counts (user_id, class_id, child_id, category_id, read_count)
    select seen.user_id, seen.class_id, seen.child_id, seen.category_id, count(*)
    from (
      select distinct r.user_id, a.notice_id, a.class_id, a.child_id, a.category_id
      from notice_reads r
      join notice_audience a on a.notice_id = r.notice_id
      join guardians g on g.user_id = r.user_id
      join children c on c.id = g.child_id and c.class_id = a.class_id
      where a.child_id = 0 or a.child_id = c.id
    ) seen
    group by seen.user_id, seen.class_id, seen.child_id, seen.category_id`.execute(db)
  await sql`delete from notice_inbox
    where user_id in (select id from users where role_property = 1)`.execute(db)
  await sql`delete from notice_inbox_totals
    where user_id in (select id from users where role_property = 1)`.execute(db)
}
