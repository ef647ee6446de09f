/*
 * Checks two wrappers around better-sqlite3: one keeps prepared statements by their text up to a
 * given size, the other builds row objects itself. The cache tests compare statements by identity,
 * since a kept statement and a new one give equal rows. The row tests run the same query through a
 * wrapped and a plain statement and expect equal results.
 */
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withRowObjects, withStatementCache } from '../src/db/database.js'

const texts = (n: number) => Array.from({ length: n }, (_, i) => `select ${i} as n`)

describe('the SQLite statement cache', () => {
  it('hands out the kept statement for a repeated text, and it still answers', () => {
    const cached = withStatementCache(new SqliteDatabase(':memory:'), 10)
    const first = cached.prepare('select ? + 1 as n')
    expect(cached.prepare('select ? + 1 as n')).toBe(first)
    expect(first.all([1])).toEqual([{ n: 2 }])
    expect(cached.prepare('select ? + 1 as n').all([41])).toEqual([{ n: 42 }])
  })

  it('drops the least recently used text beyond its size', () => {
    const cached = withStatementCache(new SqliteDatabase(':memory:'), 3)
    const [a, b, c, d] = texts(4)
    const kept = cached.prepare(a)
    const oldest = cached.prepare(b)
    cached.prepare(c)
    cached.prepare(a) // a is now the most recent; b is the oldest
    // With room for three, the order before this line is b, c, a from oldest to newest; the fourth
    // text pushes out b and leaves a alone.
    cached.prepare(d)
    expect(cached.prepare(a)).toBe(kept)
    expect(cached.prepare(b)).not.toBe(oldest)
  })

  it('prepares anew with size 0', () => {
    const plain = withStatementCache(new SqliteDatabase(':memory:'), 0)
    expect(plain.prepare('select 1')).not.toBe(plain.prepare('select 1'))
  })
})

describe('rows made from arrays', () => {
  // The tests of this group share this database. The last one inserts a fourth row, so an earlier
  // query that reads the table must not count on its size.
  const sqlite = new SqliteDatabase(':memory:')
  sqlite.exec(`create table t (id integer primary key, name text, note text);
    insert into t values (1, '一', null), (2, 'two', 'x'), (3, 'three', '')`)
  // Written out as JSON, so that the order of the fields counts as well as their values.
  it.each([
    ['several columns', 'select * from t order by id'],
    ['a repeated name keeps the last value', 'select id, name as id, note from t order by id'],
    ['an expression and a null', "select id * 2 as twice, null as empty, note || '!' as loud from t"],
    ['no rows', 'select * from t where id > 10'],
  ])('are the rows better-sqlite3 makes: %s', (_label, text) => {
    const made = withRowObjects(sqlite.prepare(text))
    const plain = sqlite.prepare(text)
    // For the repeated name, row 2 has to read {"id":"two","note":"x"}: the key keeps its first
    // place and takes the later value.
    expect(JSON.stringify(made.all())).toBe(JSON.stringify(plain.all()))
    expect(JSON.stringify([...made.iterate()])).toBe(JSON.stringify([...plain.iterate()]))
  })

  it('binds parameters given as a list or one by one, and writes as before', () => {
    const insert = withRowObjects(sqlite.prepare('insert into t (name) values (?)'))
    expect(insert.run(['four']).changes).toBe(1)
    const byName = withRowObjects(sqlite.prepare('select id from t where name = ? or name = ?'))
    expect(byName.all(['four', 'two'])).toEqual(byName.all('four', 'two'))
    // The row inserted above got id 4, the next after the three from the setup.
    expect(byName.all('four', 'two')).toEqual([{ id: 2 }, { id: 4 }])
  })
})
