import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/database.js'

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
    cached.prepare(d)
    expect(cached.prepare(a)).toBe(kept)
    expect(cached.prepare(b)).not.toBe(oldest)
  })

  it('prepares anew with size 0', () => {
    const plain = withStatementCache(new SqliteDatabase(':memory:'), 0)
    expect(plain.prepare('select 1')).not.toBe(plain.prepare('select 1'))
  })
})
