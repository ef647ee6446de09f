import { sql, type Kysely } from 'kysely'
import type { Step } from '../db/migrationColumns.js'

// Frozen step: it carries its own SQL.

/** A way from a changed row to schools: its own column, a row it names by key, or the children its user guards. */
type Via = { school: string } | { table: string; key: string } | { guardian: string }

/** How a changed row of a watched table names the schools whose answers it changes. */
interface Watched {
  table: string
  counter: 'people' | 'attendance'
  via: Via[]
}

const watched: Watched[] = [
  { table: 'classes', counter: 'people', via: [{ school: 'school_id' }] },
  { table: 'children', counter: 'people', via: [{ school: 'school_id' }] },
  // The office shows an invitation from any school as the guardian's.
  { table: 'office_invitations', counter: 'people', via: [{ school: 'school_id' }, { guardian: 'user_id' }] },
  { table: 'class_teachers', counter: 'people', via: [{ table: 'classes', key: 'class_id' }] },
  { table: 'guardians', counter: 'people', via: [{ table: 'children', key: 'child_id' }] },
  { table: 'attendance', counter: 'attendance', via: [{ table: 'children', key: 'child_id' }] },
]

/** The columns of a person that whole-school answers show or count. */
const personColumns = [
  'true_name',
  'art_head',
  'default_avatar',
  'mobile_phone',
  'role_property',
  'school_id',
  'deactivated_at',
  'signed_in_at',
]

const events = [
  { name: 'insert', event: 'INSERT', rows: ['NEW'] },
  { name: 'update', event: 'UPDATE', rows: ['OLD', 'NEW'] },
  { name: 'delete', event: 'DELETE', rows: ['OLD'] },
] as const

/** The schools of one row (SQLite's NEW/OLD, a PL/pgSQL record) or of a transition table's rows. */
function schoolsOf(via: Via, row: string, form: 'record' | 'table'): string {
  const record = form === 'record'
  if ('school' in via) return record ? `SELECT ${row}.${via.school}` : `SELECT ${via.school} FROM ${row}`
  if ('table' in via)
    return record
      ? `SELECT school_id FROM ${via.table} WHERE id = ${row}.${via.key}`
      : `SELECT t.school_id FROM ${via.table} t JOIN ${row} r ON t.id = r.${via.key}`
  const guarded = 'SELECT c.school_id FROM guardians g JOIN children c ON c.id = g.child_id'
  return record
    ? `${guarded} WHERE g.user_id = ${row}.${via.guardian}`
    : `${guarded} JOIN ${row} r ON g.user_id = r.${via.guardian}`
}

const bump = (counter: string, schools: string[]) =>
  `UPDATE school_changes SET ${counter} = ${counter} + 1 WHERE school_id IN (${schools.join(' UNION ')})`

async function run(db: Kysely<unknown>, statement: string) {
  await sql.raw(statement).execute(db)
}

/**
 * Two counters per school, raised in the same transaction as any change to what the principal's and
 * the office's whole-school answers show: people (classes, children, guardians, staff, their names,
 * pictures and numbers, sign-ins, invitations) and attendance. A process keeps such an answer with
 * the counters it was built at and rebuilds it once they moved, so every process sees every change,
 * whoever made it. PostgreSQL raises them once per statement, so bulk writes touch the row once.
 */
const schoolChanges: Step = async (db, dialect) => {
  await db.schema
    .createTable('school_changes')
    .addColumn('school_id', 'integer', (c) => c.primaryKey())
    .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attendance', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await run(db, 'INSERT INTO school_changes (school_id) SELECT id FROM schools')

  if (dialect === 'sqlite') {
    await run(
      db,
      `CREATE TRIGGER school_changes_schools AFTER INSERT ON schools BEGIN
         INSERT INTO school_changes (school_id) VALUES (NEW.id) ON CONFLICT (school_id) DO NOTHING; END`,
    )
    for (const w of watched)
      for (const e of events)
        await run(
          db,
          `CREATE TRIGGER school_changes_${w.table}_${e.name} AFTER ${e.event} ON ${w.table} BEGIN
             ${bump(
               w.counter,
               e.rows.flatMap((r) => w.via.map((v) => schoolsOf(v, r, 'record'))),
             )}; END`,
        )
    const guarded = (row: string) => schoolsOf({ guardian: 'id' }, row, 'record')
    await run(
      db,
      `CREATE TRIGGER school_changes_users_insert AFTER INSERT ON users BEGIN
         ${bump('people', ['SELECT NEW.school_id'])}; END`,
    )
    await run(
      db,
      `CREATE TRIGGER school_changes_users_update AFTER UPDATE OF ${personColumns.join(', ')} ON users
         WHEN ${personColumns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN
         ${bump('people', ['SELECT OLD.school_id', 'SELECT NEW.school_id', guarded('NEW')])}; END`,
    )
    await run(
      db,
      `CREATE TRIGGER school_changes_users_delete AFTER DELETE ON users BEGIN
         ${bump('people', ['SELECT OLD.school_id', guarded('OLD')])}; END`,
    )
    return
  }

  await run(
    db,
    `CREATE FUNCTION school_changes_schools() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       INSERT INTO school_changes (school_id) SELECT id FROM new_rows ON CONFLICT (school_id) DO NOTHING;
       RETURN NULL; END $$`,
  )
  await run(
    db,
    `CREATE TRIGGER school_changes_schools AFTER INSERT ON schools REFERENCING NEW TABLE AS new_rows
       FOR EACH STATEMENT EXECUTE FUNCTION school_changes_schools()`,
  )
  for (const w of watched)
    for (const e of events) {
      const name = `school_changes_${w.table}_${e.name}`
      const tables = e.rows.map((r) => `${r} TABLE AS ${r.toLowerCase()}_rows`).join(' ')
      await run(
        db,
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           ${bump(
             w.counter,
             e.rows.flatMap((r) => w.via.map((v) => schoolsOf(v, `${r.toLowerCase()}_rows`, 'table'))),
           )};
           RETURN NULL; END $$`,
      )
      await run(
        db,
        `CREATE TRIGGER ${name} AFTER ${e.event} ON ${w.table} REFERENCING ${tables}
           FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
      )
    }
  // A person's row by row: a column list cannot go with transition tables, and the list keeps
  // sign-in bookkeeping and password changes from touching the counters.
  await run(
    db,
    `CREATE FUNCTION school_changes_users() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE person users;
     BEGIN
       IF TG_OP = 'DELETE' THEN person := OLD; ELSE person := NEW; END IF;
       ${bump('people', ['SELECT person.school_id', schoolsOf({ guardian: 'id' }, 'person', 'record')])};
       IF TG_OP = 'UPDATE' AND OLD.school_id IS DISTINCT FROM NEW.school_id THEN
         UPDATE school_changes SET people = people + 1 WHERE school_id = OLD.school_id;
       END IF;
       RETURN NULL;
     END $$`,
  )
  await run(
    db,
    `CREATE TRIGGER school_changes_users_insert AFTER INSERT OR DELETE ON users
       FOR EACH ROW EXECUTE FUNCTION school_changes_users()`,
  )
  await run(
    db,
    `CREATE TRIGGER school_changes_users_update AFTER UPDATE OF ${personColumns.join(', ')} ON users
       FOR EACH ROW WHEN (${personColumns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')})
       EXECUTE FUNCTION school_changes_users()`,
  )
}

/** The tables behind each kept read of `content_changes`, by its counter. */
const contentTables = {
  menus: ['dishes'],
  // A schedule shows its class's name.
  schedules: ['lessons', 'schedule_days', 'classes'],
  streams: ['video_channels', 'video_channel_classes', 'video_channel_hours'],
  feedback: ['feedbacks', 'feedback_replies'],
}

/**
 * One row (id 1) of counters, raised in the same transaction as any change to the menus, schedules,
 * streams or feedback, whoever makes it: a process keeps those answers with the counter they were built
 * at, so every process sees every change at once. They change seldom, so one row serves every school.
 */
const contentChanges: Step = async (db, dialect) => {
  const counters = Object.keys(contentTables)
  let table = db.schema.createTable('content_changes').addColumn('id', 'integer', (c) => c.primaryKey())
  for (const counter of counters) table = table.addColumn(counter, 'integer', (c) => c.notNull().defaultTo(0))
  await table.execute()
  await run(db, 'INSERT INTO content_changes (id) VALUES (1)')
  for (const [counter, tables] of Object.entries(contentTables)) {
    const raise = `UPDATE content_changes SET ${counter} = ${counter} + 1 WHERE id = 1`
    if (dialect === 'postgres')
      await run(
        db,
        `CREATE FUNCTION content_changes_${counter}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           ${raise}; RETURN NULL; END $$`,
      )
    for (const name of tables) {
      if (dialect === 'postgres') {
        await run(
          db,
          `CREATE TRIGGER content_changes_${name} AFTER INSERT OR UPDATE OR DELETE ON ${name}
             FOR EACH STATEMENT EXECUTE FUNCTION content_changes_${counter}()`,
        )
        continue
      }
      for (const e of events)
        await run(
          db,
          `CREATE TRIGGER content_changes_${name}_${e.name} AFTER ${e.event} ON ${name} BEGIN ${raise}; END`,
        )
    }
  }
}

/** A counter of releases beside the content counters: the version answer is kept under it. */
const versionChanges: Step = async (db, dialect) => {
  await db.schema
    .alterTable('content_changes')
    .addColumn('versions', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const raise = 'UPDATE content_changes SET versions = versions + 1 WHERE id = 1'
  if (dialect === 'sqlite') {
    for (const e of events)
      await run(
        db,
        `CREATE TRIGGER content_changes_app_versions_${e.name} AFTER ${e.event} ON app_versions BEGIN ${raise}; END`,
      )
    return
  }
  await run(
    db,
    `CREATE FUNCTION content_changes_versions() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       ${raise}; RETURN NULL; END $$`,
  )
  await run(
    db,
    `CREATE TRIGGER content_changes_app_versions AFTER INSERT OR UPDATE OR DELETE ON app_versions
       FOR EACH STATEMENT EXECUTE FUNCTION content_changes_versions()`,
  )
}

export const changesSteps: Record<string, Step> = {
  '0400_school_changes': schoolChanges,
  '0478_content_changes': contentChanges,
  '0479_version_changes': versionChanges,
}
