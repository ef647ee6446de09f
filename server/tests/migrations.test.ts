import { Role, type RoleProperty } from '@noravi/contract'
import { Migrator, sql, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import {
  createSqliteDatabase,
  forMigrator,
  migrateToLatest,
  migrationSchemaOf,
  type Db,
} from '../src/db/database.js'
import { schoolStamp } from '../src/changes/kept.js'
import { likeCountsOf, toggleLike } from '../src/circle/repository.js'
import { createSchool, createUser } from '../src/db/factories.js'
import { createDish } from '../src/db/homeFactories.js'
import { countUnread, markRead, unreadByCategory } from '../src/notices/repository.js'
import {
  formerStepNames,
  joinSteps,
  migrationProvider,
  type Dialect,
  type Step,
} from '../src/db/migrations.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL

/** A database of its own for one test: in memory, or a fresh schema on the PostgreSQL server. */
async function freshDatabase(dialect: Dialect): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (dialect === 'postgres') return freshPostgres(url!)
  const db = createSqliteDatabase(':memory:')
  return { db, drop: () => db.destroy() }
}

const executedNames = async (db: Db) => {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name)
}

// PostgreSQL only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const dialects: [string, Dialect][] = [
  ['SQLite', 'sqlite'],
  ...(url ? [['PostgreSQL', 'postgres'] as [string, Dialect]] : []),
]

/** Migrates with the given steps only, the way an earlier release did. */
async function migrateWith(db: Db, shipped: Record<string, Migration>) {
  const schema = await migrationSchemaOf(db)
  const { error } = await new Migrator({
    db: forMigrator(db, schema),
    provider: { getMigrations: async () => shipped },
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  }).migrateToLatest()
  expect(error).toBeUndefined()
}

describe('a database migrated before the steps were renumbered', () => {
  it.each(dialects)(
    'keeps its data and records the steps under their present names on %s',
    async (_label, dialect) => {
      const { db, drop } = await freshDatabase(dialect)
      try {
        // The steps as they shipped: the same bodies under the former names.
        const formerOf = new Map(Object.entries(formerStepNames).map(([former, now]) => [now, former]))
        const present = await migrationProvider(dialect).getMigrations()
        const shipped: Record<string, Migration> = {}
        for (const name of Object.keys(present).filter((n) => n <= '0006'))
          shipped[formerOf.get(name) ?? name] = present[name]
        const schema = await migrationSchemaOf(db)
        const old = await new Migrator({
          db: forMigrator(db, schema),
          provider: { getMigrations: async () => shipped },
          migrationTableSchema: schema,
        }).migrateToLatest()
        expect(old.error).toBeUndefined()
        expect(await executedNames(db)).toContain('0010_home')
        const schoolId = await createSchool(db, '旧幼儿园')
        await createDish(db, { schoolId, day: '2026-03-02', foodType: '早餐', detail: '粥' })

        await migrateToLatest(db)
        await migrateToLatest(db)

        expect(await executedNames(db)).toEqual(Object.keys(present).sort())
        const dishes = await db.selectFrom('dishes').select('detail').execute()
        expect(dishes).toEqual([{ detail: '粥' }])
      } finally {
        await drop()
      }
    },
  )
})

describe('a database migrated before a lower-numbered step arrived', () => {
  it('runs that step too and starts', async () => {
    const db = createSqliteDatabase(':memory:')
    try {
      const present = await migrationProvider('sqlite').getMigrations()
      const [lower] = Object.keys(present).filter((n) => n.startsWith('0030_'))
      const { [lower]: _arrivedLater, ...earlier } = present
      const before = await new Migrator({
        db,
        provider: { getMigrations: async () => earlier },
      }).migrateToLatest()
      expect(before.error).toBeUndefined()

      await migrateToLatest(db)

      expect(await executedNames(db)).toEqual(Object.keys(present).sort())
    } finally {
      await db.destroy()
    }
  })
})

describe('a database migrated before the mailbox had a step of its own', () => {
  it.each(dialects)(
    'keeps its suggestions, runs nothing twice and goes on on %s',
    async (_label, dialect) => {
      const { db, drop } = await freshDatabase(dialect)
      try {
        // The history as the previous release left it: the mailbox tables made inside the inbox step,
        // and two steps numbered 0060.
        const present = await migrationProvider(dialect).getMigrations()
        const inboxWithMailbox: Migration = {
          up: async (trx) => {
            await present['0050_notice_inbox'].up(trx)
            await present['0051_mailbox'].up(trx)
          },
        }
        const shipped: Record<string, Migration> = {}
        for (const [name, step] of Object.entries(present)) {
          if (name === '0051_mailbox') continue
          if (name === '0050_notice_inbox') shipped[name] = inboxWithMailbox
          else if (name === '0061_staff_index') shipped['0060_staff_index'] = step
          else shipped[name] = step
        }
        await migrateWith(db, shipped)
        const schoolId = await createSchool(db, '旧幼儿园')
        const parent = await createUser(db, {
          mobile: '13700000001',
          password: 'p',
          role: 1,
          trueName: '妈妈',
          schoolId,
          classIds: [],
          hashCost: 16,
        })
        await db
          .insertInto('suggestions')
          .values({ school_id: schoolId, user_id: parent, content: '早点开门', created_at: 1 })
          .execute()

        await migrateToLatest(db)
        await migrateToLatest(db)

        expect(await executedNames(db)).toEqual(Object.keys(present).sort())
        const { id } = await db.selectFrom('suggestions').select(['id', 'content']).executeTakeFirstOrThrow()
        await db
          .insertInto('suggestion_replies')
          .values({ suggestion_id: id, user_id: parent, parent_id: 0, content: '好的', created_at: 2 })
          .execute()
        expect(await db.selectFrom('suggestions').select('content').execute()).toEqual([
          { content: '早点开门' },
        ])
      } finally {
        await drop()
      }
    },
  )
})

describe('a database with likes and schools from before the likes kept their own counts', () => {
  it.each(dialects)(
    'keeps every like, counts them exactly and knows its schools on %s',
    async (_label, dialect) => {
      const { db, drop } = await freshDatabase(dialect)
      try {
        const present = await migrationProvider(dialect).getMigrations()
        await migrateWith(db, Object.fromEntries(Object.entries(present).filter(([name]) => name < '0400')))
        const schoolId = await createSchool(db, '旧幼儿园')
        const users: number[] = []
        for (let i = 0; i < 20; i++)
          users.push(
            await createUser(db, {
              mobile: `137000000${String(i).padStart(2, '0')}`,
              password: 'p',
              role: 1,
              trueName: `家长${i}`,
              schoolId,
              classIds: [],
              hashCost: 16,
            }),
          )
        const { rows } = await sql<{ id: number }>`insert into circle_posts
        (school_id, user_id, send_role_property, content, article_receiver, like_count, created_at)
        values (${schoolId}, ${users[0]}, 1, 'old', 4, 19, 1) returning id`.execute(db)
        const postId = rows[0].id
        for (const user of users.slice(1))
          await sql`insert into circle_likes (post_id, user_id, created_at) values (${postId}, ${user}, 1)`.execute(
            db,
          )

        await migrateToLatest(db)

        expect((await likeCountsOf(db, [postId])).get(postId)).toBe(19)
        expect((await toggleLike(db, postId, users[0], 2)).count).toBe(20)
        expect((await toggleLike(db, postId, users[5], 2)).count).toBe(19)
        expect(await schoolStamp(db, schoolId)).toEqual({ people: 0, attendance: 0 })
      } finally {
        await drop()
      }
    },
  )
})

describe('a database with staff inboxes from before the unread notices were counted', () => {
  it.each(dialects)(
    'counts each staff member’s unread notices per category on %s',
    async (_label, dialect) => {
      const { db, drop } = await freshDatabase(dialect)
      try {
        const present = await migrationProvider(dialect).getMigrations()
        await migrateWith(db, Object.fromEntries(Object.entries(present).filter(([name]) => name < '0467')))
        const schoolId = await createSchool(db, '旧幼儿园')
        const staff = (mobile: string, trueName: string, role: RoleProperty) =>
          createUser(db, { mobile, password: 'p', role, trueName, schoolId, classIds: [], hashCost: 16 })
        const [principal, teacher] = [
          await staff('13700000001', '园长', Role.principal),
          await staff('13700000002', '老师', Role.teacher),
        ]
        // Three notices of one category and one of another; the teacher read the first.
        const inbox: [number, number, number | null][] = [
          [153, teacher, 5],
          [153, teacher, null],
          [153, teacher, null],
          [154, teacher, null],
        ]
        for (const [i, [category, user, readAt]] of inbox.entries()) {
          const { rows } = await sql<{ id: number }>`insert into notices
          (school_id, category_id, sender_id, subject, created_at)
          values (${schoolId}, ${category}, ${principal}, ${`通知${i}`}, ${i + 1}) returning id`.execute(db)
          await sql`insert into notice_inbox (notice_id, user_id, category_id, created_at, read_at)
          values (${rows[0].id}, ${user}, ${category}, ${i + 1}, ${readAt})`.execute(db)
        }
        await sql`insert into notice_inbox_totals (user_id, category_id, total)
        values (${teacher}, 153, 3), (${teacher}, 154, 1)`.execute(db)

        await migrateToLatest(db)

        expect(Object.fromEntries(await unreadByCategory(db, teacher, [153, 154]))).toEqual({
          153: 2,
          154: 1,
        })
        const { rows } = await sql<{ notice_id: number }>`select notice_id from notice_inbox
        where user_id = ${teacher} and read_at is null order by notice_id`.execute(db)
        expect(await markRead(db, teacher, rows[0].notice_id, 9)).toBe(true)
        expect(await countUnread(db, teacher, [153, 154])).toBe(2)
      } finally {
        await drop()
      }
    },
  )
})

describe("joining the features' steps", () => {
  const step: Step = async () => {}
  it.each<[string, Record<string, Step>[], RegExp]>([
    ['two steps with one number', [{ '0070_a': step }, { '0070_b': step }], /share the number 0070/],
    ['a name without its number', [{ mailbox: step }], /four digits/],
    ['a number of three digits', [{ '070_mailbox': step }], /four digits/],
  ])('refuses %s', (_label, groups, message) => {
    expect(() => joinSteps(...groups)).toThrow(message)
  })

  it('keeps every step of every group', () => {
    expect(Object.keys(joinSteps({ '0001_a': step }, { '0002_b': step, '0003_c': step }))).toEqual([
      '0001_a',
      '0002_b',
      '0003_c',
    ])
  })
})
