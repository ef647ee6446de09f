// The yardsticks every server row is divided by: a bare Fastify route, and a bare Fastify route that
// reads one row by primary key through better-sqlite3. Run as its own process, as the server is.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'

export const referencePaths = { hello: '/hello', select: '/select' } as const
export const referenceRows = 10_000

async function serveReference() {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-reference-'))
  const sqlite = new SqliteDatabase(join(dir, 'reference.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec('create table people (id integer primary key, name text not null, mobile text not null)')
  const insert = sqlite.prepare('insert into people (id, name, mobile) values (?, ?, ?)')
  sqlite.transaction(() => {
    for (let id = 1; id <= referenceRows; id++)
      insert.run(id, `name ${id}`, `152${String(id).padStart(8, '0')}`)
  })()
  const byId = sqlite.prepare('select id, name, mobile from people where id = ?')

  const app = Fastify()
  app.post(referencePaths.hello, async () => ({ success: true, info: 'hello' }))
  app.post<{ Querystring: { id?: string } }>(referencePaths.select, async (request) => ({
    success: true,
    info: byId.get(Number(request.query.id ?? 1)),
  }))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
  console.log('reference is running')

  const stop = () => {
    void app.close().then(() => {
      sqlite.close()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

if (process.argv[1]?.endsWith('server-reference.ts')) await serveReference()
