import { cpSync, existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { loadConfig, type Config } from '../config.js'
import { migrationProvider } from '../db/migrations.js'

// `backup <file>`: a consistent copy of the SQLite database while the server runs (SQLite's online
// backup, page by page between the server's writes), and the stored pictures folder beside it.
// `restore <file>`: puts such a copy back on a stopped server, after checking it.

export const mediaBeside = (file: string) => `${file}-media`

const fail = (message: string): never => {
  throw new Error(message)
}

/** Refuses what is not a sound database of this server: damaged, not ours, or from a newer version. */
export async function checkBackup(file: string): Promise<{ steps: number }> {
  if (!existsSync(file)) fail(`no file ${file}`)
  let copy: SqliteDatabase.Database
  try {
    copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  } catch {
    return fail(`${file} is not a database`)
  }
  try {
    let integrity: unknown
    try {
      integrity = copy.pragma('integrity_check', { simple: true })
    } catch {
      return fail(`${file} is not a database`)
    }
    if (integrity !== 'ok') fail(`${file} is damaged: ${String(integrity)}`)
    const table = copy.prepare(
      `select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`,
    )
    if (!table.get()) fail(`${file} is not a Noravi database`)
    const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()))
    const done = (copy.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (r) => r.name,
    )
    const unknown = done.filter((name) => !known.has(name))
    if (unknown.length) fail(`${file} comes from a newer version of the server (${unknown.join(', ')})`)
    return { steps: done.length }
  } finally {
    copy.close()
  }
}

export async function backup(config: Config, file: string): Promise<string> {
  if (config.databaseUrl) fail('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)')
  if (!existsSync(config.sqliteFile)) fail(`no database at ${config.sqliteFile}`)
  const target = resolve(file)
  const partial = `${target}.partial`
  const source = new SqliteDatabase(config.sqliteFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    rmSync(partial, { force: true })
    await source.backup(partial)
  } finally {
    source.close()
  }
  // One self-contained file: the copy would otherwise carry the server's WAL mode and its side files.
  const copy = new SqliteDatabase(partial)
  copy.pragma('journal_mode = DELETE')
  copy.close()
  await checkBackup(partial)
  renameSync(partial, target)
  // Pictures are written before their records, so a copy made after the database holds every one it names.
  const media = resolve(config.dataDir, 'media')
  const mediaCopy = mediaBeside(target)
  rmSync(mediaCopy, { recursive: true, force: true })
  if (existsSync(media)) cpSync(media, mediaCopy, { recursive: true })
  return existsSync(mediaCopy) ? `${target} and the pictures in ${mediaCopy}` : target
}

/** Whether a server answers on the configured port. */
async function serverAnswers(config: Config): Promise<boolean> {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  try {
    await fetch(`http://${shown}:${config.port}/healthz`, { signal: AbortSignal.timeout(1_000) })
    return true
  } catch {
    return false
  }
}

export async function restore(config: Config, file: string): Promise<string> {
  if (config.databaseUrl) fail('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README)')
  const source = resolve(file)
  await checkBackup(source)
  if (await serverAnswers(config)) fail(`a server is running on port ${config.port}: stop it first`)
  // The present database is kept aside, never overwritten.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const db = config.sqliteFile
  const incoming = `${db}.restoring`
  cpSync(source, incoming)
  if (existsSync(db)) renameSync(db, `${db}.before-restore-${stamp}`)
  // A write-ahead log left by the old database must never be applied to the restored one.
  for (const suffix of ['-wal', '-shm'])
    if (existsSync(db + suffix)) renameSync(db + suffix, `${db}.before-restore-${stamp}${suffix}`)
  renameSync(incoming, db)
  const mediaCopy = mediaBeside(source)
  if (!existsSync(mediaCopy))
    return `${db} (no pictures folder beside the backup; DATA_DIR/media left as it was)`
  const media = resolve(config.dataDir, 'media')
  if (existsSync(media)) renameSync(media, `${media}.before-restore-${stamp}`)
  cpSync(mediaCopy, media, { recursive: true })
  return `${db} and the pictures in ${media}`
}

async function main(argv: string[]) {
  const [command, given] = argv
  if ((command !== 'backup' && command !== 'restore') || !given) {
    process.stderr.write('usage: npm run backup -- <file>   |   npm run restore -- <file>\n')
    return 2
  }
  try {
    const config = loadConfig(process.env)
    // npm runs scripts at the repository root; a relative name means where the command was typed.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), given)
    const done = command === 'backup' ? await backup(config, file) : await restore(config, file)
    process.stdout.write(`${command === 'backup' ? 'Backed up to' : 'Restored'} ${done}\n`)
    return 0
  } catch (err) {
    process.stderr.write(`${command} failed: ${(err as Error).message}\n`)
    return 1
  }
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1]))
  process.exitCode = await main(process.argv.slice(2))
