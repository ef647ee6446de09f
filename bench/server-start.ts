/*
 * Measures how long the server takes to start and how much memory it holds when idle, once through
 * the TypeScript loader and once as compiled JavaScript. Every start shares one temporary data
 * directory, which an unrecorded first start fills so that the measured ones find a ready
 * database. Starts run one after another, each as a child process on newly picked ports, and the
 * medians per mode are printed when the script is run directly.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverCommand, type ServerRun } from '../e2e/support/server'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system pick an unused port; the probe closes before the number
    // is handed out, so the server can bind it.
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * Reads Linux's /proc, so it works only there while the process exists; 204800 kB gives 200, and a
 * status without VmRSS gives 0.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/** One start on `dataDir`: ms from spawn to the first answered /healthz, and resident memory idle after. */
async function startOnce(run: ServerRun, dataDir: string): Promise<{ ms: number; idleMb: number }> {
  const [port, devPort] = [await freePort(), await freePort()]
  const started = performance.now()
  const child = spawn(process.execPath, serverCommand(run), {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DEV_PORT: String(devPort),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the ${run} server exited (${child.exitCode})`)
      // A refused connection counts as not up yet, so polling goes on.
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      await new Promise((r) => setTimeout(r, 10))
    }
    // Taken before the two-second settling wait, which therefore stays out of the start time.
    const ms = performance.now() - started
    await new Promise((r) => setTimeout(r, 2_000))
    return { ms, idleMb: rssMb(child.pid ?? 0) }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
}

/**
 * Sorts a copy, leaving the caller's array in order; five values give index 2, and an even count
 * gives the upper middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The server's start on a database made already (migrated and seeded by a first start), through the
 * TypeScript loader and as the build's JavaScript under plain node.
 */
export async function serverStart(runs = 5) {
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-bench-start-'))
  try {
    await startOnce('compiled', dataDir)
    const figures: Record<ServerRun, { ms: number; idleMb: number }[]> = { loader: [], compiled: [] }
    // Alternating the modes spreads any drift in machine load over both.
    for (let i = 0; i < runs; i++)
      for (const run of ['loader', 'compiled'] as const) figures[run].push(await startOnce(run, dataDir))
    return (['loader', 'compiled'] as const).map((run) => ({
      run,
      ms: median(figures[run].map((f) => f.ms)),
      idleMb: median(figures[run].map((f) => f.idleMb)),
    }))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printServerStart(rows: Awaited<ReturnType<typeof serverStart>>) {
  console.log(
    'Server start on a ready database, to the first answered /healthz (median of 5), and idle memory:',
  )
  for (const r of rows)
    console.log(
      `  ${r.run === 'loader' ? 'TypeScript loader (tsx)  ' : 'compiled, plain node     '} ${r.ms.toFixed(0).padStart(5)} ms, ` +
        `${r.idleMb.toFixed(0)} MB resident`,
    )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  printServerStart(await serverStart())
