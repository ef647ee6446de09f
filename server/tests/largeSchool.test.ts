/*
 * Runs the large-school generator on fresh in-memory SQLite databases and checks three things:
 * that its output depends on nothing but the options, that the rows hang together, and that the
 * sample accounts it returns can sign in through the real HTTP app. Databases are opened through
 * `freshDb`, which migrates them and registers them for closing after the test.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { generateLargeSchool, type LargeSchoolOptions } from '../src/db/large-school/index.js'
import { buildApp } from '../src/http/app.js'
import { md5 } from './helper.js'

const small: LargeSchoolOptions = {
  classes: 4,
  families: 40,
  notices: 300,
  attendanceDays: 20,
  circlePosts: 300,
  circleComments: 900,
  circleLikes: 3000,
}
const opened: Db[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test's cleanup
  // doesn't destroy one twice.
  for (const db of opened.splice(0)) await db.destroy()
})

async function freshDb() {
  const db = createSqliteDatabase(':memory:')
  opened.push(db)
  await migrateToLatest(db)
  return db
}

/** Every row of the tables the generator fills, password hashes left out (they are salted). */
async function digest(db: Db) {
  // All tables feed one hash in a fixed order, so a single changed value, or the same rows coming
  // back in another order, gives another digest.
  const hash = createHash('sha256')
  for (const table of ['classes', 'children', 'guardians', 'attendance', 'notices', 'notice_reads'] as const)
    hash.update(JSON.stringify(await db.selectFrom(table).selectAll().execute()))
  hash.update(JSON.stringify(await db.selectFrom('users').select(['id', 'user_name', 'true_name']).execute()))
  return hash.digest('hex')
}

describe('the large-school generator', () => {
  it('makes the same school for the same options, another for another seed', async () => {
    const [a, b, c] = [await freshDb(), await freshDb(), await freshDb()]
    await generateLargeSchool(a, small)
    await generateLargeSchool(b, small)
    // The seed is the one option that differs here, so a different digest shows that it reaches
    // the generated rows.
    await generateLargeSchool(c, { ...small, seed: 7 })
    expect(await digest(a)).toBe(await digest(b))
    expect(await digest(a)).not.toBe(await digest(c))
  })

  it('gives every class its teachers and children, every notice a recipient', async () => {
    const db = await freshDb()
    const school = await generateLargeSchool(db, small)
    const perClass = await db
      .selectFrom('classes')
      .select((eb) => [
        'classes.id',
        eb
          .selectFrom('class_teachers')
          .whereRef('class_id', '=', 'classes.id')
          .select(eb.fn.countAll().as('n'))
          .as('teachers'),
        eb
          .selectFrom('children')
          .whereRef('class_id', '=', 'classes.id')
          .select(eb.fn.countAll().as('n'))
          .as('children'),
      ])
      .execute()
    expect(perClass).toHaveLength(4)
    for (const c of perClass) {
      // `Number` because a count may come back from a database driver as a string or bigint,
      // depending on the driver.
      expect(Number(c.teachers)).toBe(2)
      expect(Number(c.children)).toBeGreaterThanOrEqual(10)
    }
    // A notice is addressed by a row in `notice_classes` or in `notice_users`. The query picks
    // those with neither, so an empty result means each notice has at least one recipient.
    const unaddressed = await db
      .selectFrom('notices')
      .select('id')
      .where((eb) =>
        eb.and([
          eb.not(
            eb.exists(
              eb.selectFrom('notice_classes').whereRef('notice_id', '=', 'notices.id').select('notice_id'),
            ),
          ),
          eb.not(
            eb.exists(
              eb.selectFrom('notice_users').whereRef('notice_id', '=', 'notices.id').select('notice_id'),
            ),
          ),
        ]),
      )
      .execute()
    expect(unaddressed).toEqual([])
    const ownChild = await db
      .selectFrom('guardians')
      .selectAll()
      .where('user_id', '=', school.parent.id)
      .execute()
    // Compares the whole list, so the sample parent must be guardian of exactly one child, the one
    // the generator reported.
    expect(ownChild.map((g) => g.child_id)).toEqual([school.parent.childId])
  })

  it('signs the sample accounts in with the given password', async () => {
    const db = await freshDb()
    const school = await generateLargeSchool(db, { ...small, password: 'pw-large-1' })
    const app = await buildApp({
      config: { ...loadConfig({}), staticDir: '/nonexistent-noravi-client', logLevel: 'silent' },
      db,
    })
    try {
      for (const { mobile } of [school.parent, school.teacher, school.principal]) {
        // The sign-in sends the MD5 of the password, not the password itself, so the generator
        // must have stored a hash that this form matches.
        const answer = await app.inject({
          method: 'POST',
          url: '/app/login.do',
          query: { userName: mobile, md5Pwd: md5('pw-large-1') },
        })
        expect(answer.json()).toMatchObject({ success: true, token: expect.any(String) })
      }
    } finally {
      await app.close()
    }
  })
})
