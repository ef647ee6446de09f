// The server under load: every request of today's client, on the large school and on one of the demo
// seed's size, on SQLite and, when one is reachable or can be started here, on PostgreSQL. Every row
// is divided by a bare Fastify route and a bare Fastify + better-sqlite3 select measured in the same
// round, so that figures from a busy machine still compare.
import {
  demoSizedSchool,
  formatCpu,
  formatHeader,
  formatMs,
  formatRate,
  formatRow,
  largeSchool,
  measureAlone,
  measureMix,
  measureRequests,
  mixOf,
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  startBenchServer,
  stopLoadThreads,
  type BenchDatabase,
  type BenchSchool,
  type Figures,
  type Pair,
  type References,
  type RowFigures,
} from './server-load'
import { serverRequests } from './server-requests'

/**
 * Shared by each measurement below: the number of clients and a duration in milliseconds. The ??
 * falls back only when the variable is unset, so an empty BENCH_SERVER_MS becomes 0 and text that
 * is not a number becomes NaN.
 */
const settings = { clients: 50, ms: Number(process.env.BENCH_SERVER_MS ?? 2000) }
// BENCH_ONLY=regex measures only the matching rows; BENCH_DATABASES=sqlite skips PostgreSQL;
// BENCH_SCHOOLS=large skips the demo-sized school (and so the growth column).
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
const requests = serverRequests.filter((r) => !only || only.test(r.name))
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
/**
 * The array fixes the order, demo before large, whatever order BENCH_SCHOOLS names them in;
 * onDatabase needs that, because the demo figures must exist before the large school's growth can
 * be printed.
 */
const schools = [demoSizedSchool, largeSchool].filter((s) =>
  (process.env.BENCH_SCHOOLS ?? 'demo,large').split(',').includes(s.name),
)

/**
 * The rate is divided by hello at many clients, not at one, because the mix also runs with many. A
 * mix of 4,000/s against a hello of 20,000/s prints 0.200.
 */
const mix = (label: string, f: Figures, references: References) =>
  `  ${label.padEnd(40)} ${formatRate(f.perSecond).padStart(6)}/s (÷hello ${(f.perSecond / references.hello.many.perSecond).toFixed(3)})  p50 ${formatMs(f.p50)} ms  p99 ${formatMs(f.p99)} ms  server cpu ${formatCpu(f.serverCpu)}${f.failed ? `  (${f.failed} refused)` : ''}`

interface Measured {
  rows: RowFigures[]
  references: References
}

function describe(database: BenchDatabase, which: BenchSchool): string {
  const { school } = database
  const { state, options } = school
  const made = database.built
    ? `built in ${(database.buildMs / 1000).toFixed(1)} s`
    : `cached (built in ${(database.buildMs / 1000).toFixed(0)} s)`
  return `Server on ${database.label}, ${which.label} (${state.classIds.length} classes, ${state.families.length} families, ${options.notices.toLocaleString('en-US')} notices, ${options.attendanceDays} days of attendance, ${options.circlePosts.toLocaleString('en-US')} posts; ${made}):`
}

function print(
  database: BenchDatabase,
  which: BenchSchool,
  measured: Measured,
  smaller: Measured | null,
): void {
  const { hello, select, spread } = measured.references
  console.log(describe(database, which))
  console.log(
    `  references (mean of before and after the rows, ${(spread * 100).toFixed(0)} % apart; each row's ÷hello is to a hello measured right before it): hello ${formatRate(hello.one.perSecond)}/s and ${formatRate(hello.many.perSecond)}/s, ` +
      `select ${formatRate(select.one.perSecond)}/s and ${formatRate(select.many.perSecond)}/s at 1 and ${settings.clients} clients; ` +
      `on hello at ${settings.clients} clients the bare server used ${formatCpu(hello.many.serverCpu)} of a core and the bench ${formatCpu(hello.many.benchCpu)}`,
  )
  for (const line of formatHeader(settings.clients, smaller ? `${which.name} ÷ demo` : null))
    console.log(line)
  for (const row of measured.rows) {
    // Rows are paired by request name, not by position; small stays undefined without a smaller
    // school or without a row of that name.
    const small: Pair | undefined = smaller?.rows.find((r) => r.request.name === row.request.name)
    console.log(formatRow({ name: row.request.name, ...row }, measured.references, small))
  }
}

/**
 * Runs the schools in turn, with one database open at a time. The demo school gets only the rows,
 * which are kept for the growth column; the large one also gets the mix for each process count
 * and, off SQLite, the likes test.
 */
async function onDatabase(open: (which: BenchSchool) => Promise<BenchDatabase>, processes: number[]) {
  let smaller: Measured | null = null
  for (const which of schools) {
    const database = await open(which)
    try {
      // The rows are measured on one process, and this server is stopped before the mix starts its
      // own, so that the two do not compete for the machine.
      const server = await startBenchServer(database, 1)
      let measured: Measured
      try {
        measured = await measureRequests(server, database.school, settings, database, requests)
      } finally {
        await server.stop()
      }
      print(database, which, measured, which === largeSchool ? smaller : null)
      if (which !== largeSchool) {
        // Keeps these figures for the next pass and skips the mix; continue still runs the finally
        // below, so the demo database is dropped too.
        smaller = measured
        continue
      }
      const share = mixOf(settings.clients)
      console.log(
        `  All requests mixed, ${settings.clients} clients (${share.parent} parents, ${share.teacher} teachers, ${share.principal} principal):`,
      )
      for (const n of processes) {
        // A fresh server for each count, while the references remain those of the one-process run,
        // so the lines for 1 and 4 processes are divided by the same hello.
        const mixed = await startBenchServer(database, n)
        try {
          const figures = await measureMix(mixed, database.school, settings, database, requests)
          console.log(mix(`${n} process${n > 1 ? 'es' : ''}`, figures, measured.references))
        } finally {
          await mixed.stop()
        }
      }
      if (database.label === 'SQLite') console.log('  4 processes: needs PostgreSQL (WORKERS above 1)')
      else await hotLikes(database, processes)
    } finally {
      await database.drop()
    }
  }
}

/**
 * Searches the full list rather than the filtered requests, so BENCH_ONLY cannot remove the two
 * rows hotLikes needs. The names must match exactly: after a rename, find gives undefined, which
 * the ! hides from the type checker.
 */
const byName = (name: string) => serverRequests.find((r) => r.name === name)!

/** Likes of everyone on the same newest posts, then the feed: more processes must mean more likes. */
async function hotLikes(database: BenchDatabase, processes: number[]) {
  const likes = byName('like (toggle) the 3 newest posts, parent')
  const feed = byName('circle feed pages 1-10, parent')
  console.log(
    `  Likes of ${settings.clients} parents on the 3 newest posts, and the feed before and after them:`,
  )
  const rates: number[] = []
  for (const n of processes) {
    const server = await startBenchServer(database, n)
    try {
      // The order matters: the feed is read on the same server before and after the likes, so the
      // two rates show what the likes did to it.
      const before = await measureAlone(server, database.school, settings, database, feed)
      const liked = await measureAlone(server, database.school, settings, database, likes)
      const after = await measureAlone(server, database.school, settings, database, feed)
      rates.push(liked.perSecond)
      console.log(
        `    ${`${n} process${n > 1 ? 'es' : ''}`.padEnd(12)} likes ${formatRate(liked.perSecond)}/s p99 ${formatMs(liked.p99)} ms; ` +
          `feed ${formatRate(before.perSecond)}/s before, ${formatRate(after.perSecond)}/s after (p99 ${formatMs(before.p99)} / ${formatMs(after.p99)} ms)`,
      )
    } finally {
      await server.stop()
    }
  }
  // With process counts [1, 4], rates of 500/s and 1,200/s give 2.40. The label's "1 process"
  // relies on the list beginning with 1, and a single count has nothing to compare.
  if (rates.length > 1)
    console.log(
      `    likes at ${processes.at(-1)} processes ÷ 1 process: ${(rates.at(-1)! / rates[0]).toFixed(2)} (goal at least 2)`,
    )
}

export async function serverBench(): Promise<void> {
  try {
    await onDatabases()
  } finally {
    // Runs after a failure too, so the load threads are stopped even when a measurement threw.
    await stopLoadThreads()
  }
}

async function onDatabases(): Promise<void> {
  if (databases.includes('sqlite')) await onDatabase((which) => sqliteDatabase(which), [1])
  if (!databases.includes('postgres')) return
  const postgres = await postgresServer()
  if (!postgres) {
    console.log('Server on PostgreSQL: skipped (set BENCH_DATABASE_URL, or install initdb and pg_ctl)')
    return
  }
  try {
    await onDatabase((which) => postgresDatabase(postgres.url, which), [1, 4])
  } finally {
    // Comes after onDatabase has dropped the databases it opened, so the drops still find the
    // server running.
    postgres.stop()
  }
}

if (process.argv[1]?.endsWith('server.ts')) await serverBench()
