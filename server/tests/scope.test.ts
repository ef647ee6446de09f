/*
 * Runs one scenario on an in-memory SQLite database and, when TEST_DATABASE_URL is set, on
 * PostgreSQL too. It builds two schools with classes, an archived class, a left child and five
 * people, then signs each person in and compares two results of scopeOf. One gets the user just as
 * verify returned it, the other the same user stripped of its scope and stamps. The open database
 * is released through the shared drop variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { scopeOf } from '../src/access/scope.js'
import { TokenService, type SignedInUser } from '../src/auth/tokens.js'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { factories } from './factories.js'
import { testHashCost } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// The scope a request gets with its token (read with it, or for a principal kept under the school's
// counter it brings) must be the one the memberships give.

const url = process.env.TEST_DATABASE_URL
const databases: [string, () => Promise<{ db: Db; drop: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const db = createSqliteDatabase(':memory:')
      return { db, drop: () => db.destroy() }
    },
  ],
  ...(url
    ? [
        ['PostgreSQL', () => freshPostgres(url)] as [
          string,
          () => Promise<{ db: Db; drop: () => Promise<void> }>,
        ],
      ]
    : []),
]

/**
 * Set as soon as a database is open, so that afterEach releases it even when an expectation fails
 * halfway.
 */
let drop: (() => Promise<void>) | null = null
afterEach(async () => {
  await drop?.()
  drop = null
})

describe.each(databases)('the scope read with the token, on %s', (_name, open) => {
  it('equals the scope from the memberships for every role, with left children and archived classes', async () => {
    const opened = await open()
    drop = opened.drop
    const { db } = opened
    await migrateToLatest(db)
    const make = factories(db, { hashCost: testHashCost, now: () => 1_000, remember: () => {} })
    const [a, b] = [await make.school(), await make.school()]
    const [a1, a2, archived, b1] = [
      await make.class(a),
      await make.class(a),
      await make.class(a),
      await make.class(b),
    ]
    await db.updateTable('classes').set({ archived_at: 500 }).where('id', '=', archived.id).execute()
    // Children in two schools, one of them left, two in one class.
    const parent = await make.parent([[a2], [b1], [a1], [a2]])
    // The child at index 2 is this parent's one child in a1, so a1 has to leave the scope, while
    // a2 stays through the children at 0 and 3.
    await db.updateTable('children').set({ left_at: 500 }).where('id', '=', parent.children[2].id).execute()
    const people = {
      parent,
      'parent without children': await make.parent([]),
      teacher: await make.teacher(a, [a2, archived, a1]),
      'teacher without classes': await make.teacher(b, []),
      principal: await make.principal(a),
    }
    const tokens = new TokenService(
      db,
      { now: () => 2_000 },
      { idleMinutes: 60, graceSeconds: 60, rotateSeconds: 60 },
    )
    for (const [who, person] of Object.entries(people)) {
      const signed = await tokens.verify(await tokens.issueForLogin(person.id))
      // Taking both fields off leaves scopeOf nothing ready-made to use, so the right-hand side
      // below has to come from the memberships.
      const { scope: _scope, schoolStamps: _stamps, ...user } = signed!.user as SignedInUser
      expect(await scopeOf(db, signed!.user), who).toEqual(await scopeOf(db, user))
    }
    // What the fixture is for: the cases above are not all alike.
    const parentScope = (await tokens.verify(await tokens.issueForLogin(parent.id)))!.user.scope!
    // classIds is an array, so its order counts; the compare function sorts by number, where a
    // bare sort() would put 10 before 9. The class a2 is listed once although two children are in
    // it.
    expect(parentScope).toMatchObject({
      classIds: [a2.id, b1.id].sort((x, y) => x - y),
      schoolIds: new Set([a.id, b.id]),
      childIds: new Set([parent.children[0].id, parent.children[1].id, parent.children[3].id]),
    })
  })
})
