import { sql } from 'kysely'
import { columns, type Step } from '../db/migrationColumns.js'

/**
 * The per-recipient inbox and notice pictures; the inbox is filled from the addressing and read marks
 * stored so far (the SQL as it stood when the step shipped: guardians of the addressed classes, their
 * teachers, users addressed directly and the sender, who has read it from the start).
 */
const noticeInbox: Step = async (db, dialect) => {
  const { time } = columns(dialect)

  await db.schema
    .createTable('notice_inbox')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('read_at', time)
    .addPrimaryKeyConstraint('notice_inbox_pk', ['user_id', 'notice_id'])
    .execute()
  await db.schema
    .createIndex('notice_inbox_unread')
    .on('notice_inbox')
    .columns(['user_id', 'category_id', 'read_at'])
    .execute()
  await db.schema
    .createIndex('notice_inbox_page')
    .on('notice_inbox')
    .columns(['user_id', 'category_id', 'created_at', 'notice_id'])
    .execute()
  await db.schema
    .createTable('notice_inbox_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_inbox_totals_pk', ['user_id', 'category_id'])
    .execute()
  await db.schema.createIndex('notice_inbox_notice').on('notice_inbox').column('notice_id').execute()

  await db.schema
    .createTable('notice_pictures')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('picture_id', 'integer', (c) => c.notNull().references('pictures.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_pictures_pk', ['notice_id', 'position'])
    .execute()
  // A send-out names the sender's latest notice: the newest of theirs come first. Subjects stay out
  // of the index, since a long one could pass PostgreSQL's limit for an index entry.
  await db.schema.createIndex('notices_sender').on('notices').columns(['sender_id', 'created_at']).execute()

  await sql`
    insert into notice_inbox (notice_id, user_id, category_id, created_at, read_at)
    select r.notice_id, r.user_id, n.category_id, n.created_at,
      coalesce(
        case when r.user_id = n.sender_id then n.created_at end,
        (select min(nr.read_at) from notice_reads nr
          where nr.notice_id = r.notice_id and nr.user_id = r.user_id)
      )
    from (
      select nc.notice_id, g.user_id from notice_classes nc
        join children c on c.class_id = nc.class_id
        join guardians g on g.child_id = c.id
      union select nc.notice_id, t.user_id from notice_classes nc
        join class_teachers t on t.class_id = nc.class_id
      union select nu.notice_id, nu.user_id from notice_users nu
      union select n.id, n.sender_id from notices n
    ) r
    join notices n on n.id = r.notice_id`.execute(db)
  await sql`
    insert into notice_inbox_totals (user_id, category_id, total)
    select user_id, category_id, count(*) from notice_inbox group by user_id, category_id`.execute(db)
}

/**
 * Guardians' notices follow the child's class instead of a per-guardian inbox filled at sending:
 * each notice's audience by class (child 0: the whole class) or by child, totals per audience and
 * category, and each guardian's read counts per audience and category. Staff keep their inbox.
 * Frozen: its own SQL only.
 */
const noticeAudience: Step = async (db, dialect) => {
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

/**
 * Staff unread notices counted per category beside the inbox total, so a badge reads one row instead
 * of counting every unread inbox row (a teacher who never reads has thousands). Triggers keep the
 * count with every read mark and removed row, in the same statement, whoever writes them; new rows
 * bring their count with the total.
 */
const staffUnreadCounts: Step = async (db, dialect) => {
  await sql`alter table notice_inbox_totals add column unread integer not null default 0`.execute(db)
  await sql`update notice_inbox_totals set unread = (
      select count(*) from notice_inbox i
      where i.user_id = notice_inbox_totals.user_id and i.category_id = notice_inbox_totals.category_id
        and i.read_at is null)`.execute(db)
  const markChange = `update notice_inbox_totals
      set unread = unread + (case when new.read_at is null then 1 else -1 end)
      where user_id = new.user_id and category_id = new.category_id`
  const removal = `update notice_inbox_totals
      set total = total - 1, unread = unread - (case when old.read_at is null then 1 else 0 end)
      where user_id = old.user_id and category_id = old.category_id`
  if (dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger notice_inbox_read after update of read_at on notice_inbox
        when (old.read_at is null) <> (new.read_at is null)
        begin ${markChange}; end`,
      )
      .execute(db)
    await sql
      .raw(`create trigger notice_inbox_removed after delete on notice_inbox begin ${removal}; end`)
      .execute(db)
    return
  }
  await sql
    .raw(
      `create function notice_inbox_unread() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          ${removal};
          return old;
        end if;
        if (old.read_at is null) <> (new.read_at is null) then
          ${markChange};
        end if;
        return new;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger notice_inbox_unread after update of read_at or delete on notice_inbox
      for each row execute function notice_inbox_unread()`,
    )
    .execute(db)
}

/**
 * A counter per school raised in the same transaction as any change to what a notice shows every
 * reader: the notice, its pictures, a picture's row, the sender's name or head. Read marks do not
 * raise it. A process keeps notice records with the counter of their school and builds them again
 * once it moved, so every process sees every change, whoever made it. A school's row comes with its
 * first change; before that its counter reads as 0. Pictures get an index by picture, which the
 * trigger on them and the foreign key's check on deleting one both need.
 */
const noticeChanges: Step = async (db, dialect) => {
  await sql`create table notice_changes (
    school_id integer primary key,
    changes integer not null
  )`.execute(db)
  await sql`create index notice_pictures_picture on notice_pictures (picture_id)`.execute(db)
  const bump = (schools: string) => `insert into notice_changes (school_id, changes)
      select distinct school_id, 1 from (${schools}) s where school_id is not null
      on conflict (school_id) do update set changes = notice_changes.changes + 1`
  const ofNotices = (ids: string) => `select school_id from notices where id in (${ids})`
  const ofPictures = (ids: string) =>
    `select n.school_id from notice_pictures np join notices n on n.id = np.notice_id where np.picture_id in (${ids})`
  const person = ['true_name', 'art_head', 'default_avatar']
  const personChanged = (distinct: string) => person.map((c) => `old.${c} ${distinct} new.${c}`).join(' or ')
  const ofSender = (row: string) => `select school_id from notices where sender_id = ${row}.id`

  if (dialect === 'sqlite') {
    const watched: [string, string, (row: string) => string][] = [
      ['notices', 'insert, update, delete', (row) => `select ${row}.school_id as school_id`],
      ['notice_pictures', 'insert, update, delete', (row) => ofNotices(`${row}.notice_id`)],
      ['pictures', 'update, delete', (row) => ofPictures(`${row}.id`)],
    ]
    for (const [table, events, schoolsOf] of watched)
      for (const event of events.split(', ')) {
        const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']
        await sql
          .raw(
            `create trigger notice_changes_${table}_${event} after ${event} on ${table} begin
             ${bump(rows.map(schoolsOf).join(' union '))}; end`,
          )
          .execute(db)
      }
    await sql
      .raw(
        `create trigger notice_changes_senders after update of ${person.join(', ')} on users
         when ${personChanged('is not')} begin ${bump(ofSender('new'))}; end`,
      )
      .execute(db)
    return
  }

  // PostgreSQL: once per statement, so bulk writes touch a school's row once.
  const watched: [string, string, (rows: string) => string][] = [
    ['notices', 'insert, update, delete', (rows) => `select school_id from ${rows}`],
    ['notice_pictures', 'insert, update, delete', (rows) => ofNotices(`select notice_id from ${rows}`)],
    ['pictures', 'update, delete', (rows) => ofPictures(`select id from ${rows}`)],
  ]
  for (const [table, events, schoolsOf] of watched)
    for (const event of events.split(', ')) {
      const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']
      const name = `notice_changes_${table}_${event}`
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin
           ${bump(rows.map((r) => schoolsOf(`${r}_rows`)).join(' union '))};
           return null; end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table}
           referencing ${rows.map((r) => `${r} table as ${r}_rows`).join(' ')}
           for each statement execute function ${name}()`,
        )
        .execute(db)
    }
  // A column list cannot go with transition tables: the sender's row by row.
  await sql
    .raw(
      `create function notice_changes_senders() returns trigger language plpgsql as $$ begin
       ${bump(ofSender('new'))};
       return null; end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger notice_changes_senders after update of ${person.join(', ')} on users
       for each row when (${personChanged('is distinct from')})
       execute function notice_changes_senders()`,
    )
    .execute(db)
}

/**
 * A staff member's page reads its read marks from the page's index: without them there, each row of
 * a page was a second lookup in the inbox table.
 */
const inboxPageWithReads: Step = async (db) => {
  await sql`create index notice_inbox_page_reads
    on notice_inbox (user_id, category_id, created_at, notice_id, read_at)`.execute(db)
  await sql`drop index notice_inbox_page`.execute(db)
}

/**
 * A counter per notice raised in the same transaction as any change to its read marks or its
 * audience: what a notice's receipts are kept against. A notice's row comes with its first change
 * (before that it reads as 0). No foreign key: deleting a notice deletes its read marks, whose
 * trigger raises the counter as they go; a kept answer also names the school's notice counter,
 * which the deletion raises, so a row left behind misleads no one.
 */
const noticeReadChanges: Step = async (db, dialect) => {
  await sql`create table notice_read_changes (
    notice_id integer primary key,
    changes integer not null
  )`.execute(db)
  const bump = (notices: string) => `insert into notice_read_changes (notice_id, changes)
      select distinct notice_id, 1 from (${notices}) s where notice_id is not null order by notice_id
      on conflict (notice_id) do update set changes = notice_read_changes.changes + 1`
  for (const table of ['notice_reads', 'notice_audience'])
    for (const event of ['insert', 'update', 'delete']) {
      const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']
      const name = `notice_read_changes_${table}_${event}`
      if (dialect === 'sqlite') {
        const notices = rows.map((r) => `select ${r}.notice_id as notice_id`).join(' union ')
        await sql
          .raw(`create trigger ${name} after ${event} on ${table} begin ${bump(notices)}; end`)
          .execute(db)
        continue
      }
      // PostgreSQL: once per statement, so a bulk insert of read marks touches each notice's row once.
      const notices = rows.map((r) => `select notice_id from ${r}_rows`).join(' union ')
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin
           ${bump(notices)};
           return null; end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table}
           referencing ${rows.map((r) => `${r} table as ${r}_rows`).join(' ')}
           for each statement execute function ${name}()`,
        )
        .execute(db)
    }
}

/**
 * Counters raised in the same transaction as any change to what a reader's unread counts are made
 * of, so that a process can keep a reader's counts until one moves: per reader, their read counts
 * (guardians), their inbox totals (staff) and which children they guard in which class; per class,
 * the audience totals of its notices. Read with the token, so a kept count costs no statement. A row
 * comes with its first change; before that its counter reads as 0. Frozen: its own SQL only.
 */
const noticeCountChanges: Step = async (db, dialect) => {
  await sql`create table notice_reader_changes (
    user_id integer primary key,
    changes integer not null
  )`.execute(db)
  await sql`create table notice_class_changes (
    class_id integer primary key,
    changes integer not null
  )`.execute(db)
  const bump = (table: string, key: string, rows: string) => `insert into ${table} (${key}, changes)
      select distinct ${key}, 1 from (${rows}) s where ${key} is not null order by ${key}
      on conflict (${key}) do update set changes = ${table}.changes + 1`
  const readers = (rows: string) => bump('notice_reader_changes', 'user_id', rows)
  const guardiansOf = (children: string) =>
    `select g.user_id from guardians g where g.child_id in (${children})`
  // [table, events, what one row (SQLite) or a transition table (PostgreSQL) raises]
  type Watch = [string, string, (row: string, table: boolean) => string]
  const of = (column: string) => (row: string, table: boolean) =>
    table ? `select ${column} from ${row}` : `select ${row}.${column} as ${column}`
  const watched: Watch[] = [
    [
      'notice_audience_totals',
      'insert, update, delete',
      (row, table) => bump('notice_class_changes', 'class_id', of('class_id')(row, table)),
    ],
    ['notice_read_counts', 'insert, update, delete', (row, table) => readers(of('user_id')(row, table))],
    ['notice_inbox_totals', 'insert, update, delete', (row, table) => readers(of('user_id')(row, table))],
    ['guardians', 'insert, update, delete', (row, table) => readers(of('user_id')(row, table))],
  ]
  const rowsOf = (event: string) =>
    event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']

  if (dialect === 'sqlite') {
    for (const [table, events, raise] of watched)
      for (const event of events.split(', ')) {
        const statements = rowsOf(event).map((row) => raise(row, false))
        await sql
          .raw(
            `create trigger notice_count_changes_${table}_${event} after ${event} on ${table} begin
             ${statements.join(';\n')}; end`,
          )
          .execute(db)
      }
    await sql
      .raw(
        `create trigger notice_count_changes_children after update of class_id on children
         when old.class_id is not new.class_id begin
         ${readers(guardiansOf('select new.id'))}; end`,
      )
      .execute(db)
    return
  }

  // PostgreSQL: once per statement, from the statement's rows.
  for (const [table, events, raise] of watched)
    for (const event of events.split(', ')) {
      const rows = rowsOf(event)
      const name = `notice_count_changes_${table}_${event}`
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin
           ${rows.map((r) => raise(`${r}_rows`, true)).join(';\n')};
           return null; end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table}
           referencing ${rows.map((r) => `${r} table as ${r}_rows`).join(' ')}
           for each statement execute function ${name}()`,
        )
        .execute(db)
    }
  // A column list cannot go with transition tables: every update, and only the moved children count.
  await sql
    .raw(
      `create function notice_count_changes_children() returns trigger language plpgsql as $$ begin
       ${readers(guardiansOf('select n.id from new_rows n join old_rows o on o.id = n.id where o.class_id is distinct from n.class_id'))};
       return null; end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger notice_count_changes_children after update on children
       referencing old table as old_rows new table as new_rows
       for each statement execute function notice_count_changes_children()`,
    )
    .execute(db)
}

/**
 * A guardian's read marks raise their reader counter too (see `notice_reader_changes`), whoever writes
 * them: a reader's kept pages carry their read marks. Frozen: its own SQL only.
 */
const readMarksRaiseReaders: Step = async (db, dialect) => {
  const bump = (rows: string) => `insert into notice_reader_changes (user_id, changes)
      select distinct user_id, 1 from (${rows}) s where user_id is not null order by user_id
      on conflict (user_id) do update set changes = notice_reader_changes.changes + 1`
  for (const event of ['insert', 'update', 'delete']) {
    const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']
    const name = `notice_reader_changes_reads_${event}`
    if (dialect === 'sqlite') {
      const users = rows.map((r) => `select ${r}.user_id as user_id`).join(' union ')
      await sql
        .raw(`create trigger ${name} after ${event} on notice_reads begin ${bump(users)}; end`)
        .execute(db)
      continue
    }
    const users = rows.map((r) => `select user_id from ${r}_rows`).join(' union ')
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin
         ${bump(users)};
         return null; end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${name} after ${event} on notice_reads
         referencing ${rows.map((r) => `${r} table as ${r}_rows`).join(' ')}
         for each statement execute function ${name}()`,
      )
      .execute(db)
  }
}

export const noticeSteps: Record<string, Step> = {
  '0474_notice_changes': noticeChanges,
  '0050_notice_inbox': noticeInbox,
  '0090_notice_audience': noticeAudience,
  '0467_staff_unread_counts': staffUnreadCounts,
  '0492_notice_inbox_page_reads': inboxPageWithReads,
  '0496_notice_count_changes': noticeCountChanges,
  '0497_notice_read_changes': noticeReadChanges,
  '0498_read_marks_raise_readers': readMarksRaiseReaders,
}
