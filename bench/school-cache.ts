// Generated schools kept between bench runs: building the large school takes minutes, copying it a
// second. A cached school is keyed by the migrations, the generator's code and its options, so any
// change to one of them builds it again.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../server/src/db/database'
import type { LargeSchool, LargeSchoolOptions } from '../server/src/db/large-school/index'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const cacheDir = join(root, 'bench', '.cache')

function sourcesOfKey(): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      // Migrations (each feature's migration*.ts and the db folder's steps) and the generator.
      else if (/^migration.*\.ts$|^baseSteps\.ts$|^migrations\.ts$/.test(entry.name)) found.push(path)
    }
  }
  walk(join(root, 'server', 'src'))
  const generator = join(root, 'server', 'src', 'db', 'large-school')
  for (const name of readdirSync(generator)) found.push(join(generator, name))
  return [...new Set(found)].sort()
}

/** A short digest of what makes the school: its database kind, options and every source that shapes it. */
export function schoolKey(dialect: string, options: LargeSchoolOptions): string {
  const hash = createHash('sha256').update(`${dialect}\n${JSON.stringify(options)}\n`)
  for (const path of sourcesOfKey()) hash.update(`${relative(root, path)}\n`).update(readFileSync(path))
  return hash.digest('hex').slice(0, 16)
}

export interface CachedSchool {
  school: LargeSchool
  /** Milliseconds the generator took when the school was built. */
  buildMs: number
  /** Whether this run built it (false: taken from the cache). */
  built: boolean
}

const factsPath = (name: string) => join(cacheDir, `${name}.json`)

export const readFacts = (name: string): Omit<CachedSchool, 'built'> | null =>
  existsSync(factsPath(name))
    ? (JSON.parse(readFileSync(factsPath(name), 'utf8')) as Omit<CachedSchool, 'built'>)
    : null

export function writeFacts(name: string, facts: Omit<CachedSchool, 'built'>): void {
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(factsPath(name), JSON.stringify(facts))
}

/** Drops cached schools of the same kind whose key no longer matches: they would only take disk. */
export function dropStale(prefix: string, keep: string): void {
  if (!existsSync(cacheDir)) return
  for (const name of readdirSync(cacheDir))
    if (name.startsWith(prefix) && !name.startsWith(keep)) rmSync(join(cacheDir, name), { force: true })
}

/**
 * The SQLite file of the school named `name`, built by `fill` when missing. The file is written under
 * a temporary name and renamed when complete, so an interrupted build is never taken for a school.
 */
export async function cachedSqliteSchool(
  name: string,
  open: (file: string) => Db,
  fill: (db: Db) => Promise<LargeSchool>,
): Promise<CachedSchool & { file: string }> {
  const file = join(cacheDir, `${name}.db`)
  const facts = readFacts(name)
  if (facts && existsSync(file)) return { ...facts, built: false, file }
  mkdirSync(cacheDir, { recursive: true })
  const building = `${file}.building`
  for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true })
  const db = open(building)
  const began = performance.now()
  const school = await fill(db)
  const buildMs = performance.now() - began
  await db.destroy()
  renameSync(building, file)
  writeFacts(name, { school, buildMs })
  return { school, buildMs, built: true, file }
}
