import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../src/config.js'
import { demoPassword } from './helper.js'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface ServerProcess {
  url: string
  /** The demo aids' loopback port. */
  devUrl: string
  child: ChildProcess
  /** Everything it printed so far. */
  output(): string
  /** Sends the signal and waits for the exit; answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

function spawnServer(env: Record<string, string>, args: string[], ports: { port: number; devPort: number }) {
  return spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(ports.port),
      DEV_PORT: String(ports.devPort),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: demoPassword,
      STATIC_DIR: '/nonexistent-noravi-client',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** A real server process (through the TypeScript loader) with the demo's known password; `env` adds settings. */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<ServerProcess> {
  const [port, devPort] = [await freePort(), await freePort()]
  let log = ''
  const child = spawnServer(env, args, { port, devPort })
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const deadline = Date.now() + 30_000
  while (!log.includes('Noravi is running') || (env.DEMO_MODE !== 'off' && !log.includes('Demo aids'))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    url: `http://127.0.0.1:${port}`,
    devUrl: `http://127.0.0.1:${devPort}`,
    child,
    output: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal)
      return exited
    },
  }
}

/** A server process that is expected to refuse to start: its exit code and what it printed. */
export async function refusedStart(env: Record<string, string>, args: string[] = []) {
  const child = spawnServer(env, args, { port: await freePort(), devPort: await freePort() })
  let log = ''
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  return { code, output: log }
}

export interface ThrowawayPostgres {
  url: string
  /** `pg_ctl restart -m fast`: every connection is cut, and the server is back a moment later. */
  restart(): Promise<void>
  stop(): void
}

const hasProgram = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0

export const canRunPostgres = hasProgram('initdb') && hasProgram('pg_ctl')

/** A PostgreSQL cluster of the test's own on a free port, so it may be restarted without touching a shared one. */
export async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-test-pg-'))
  // PostgreSQL refuses to run as root.
  const asRoot = process.getuid?.() === 0
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), 0)
  const run = (args: string[]) => {
    const [cmd, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args
    const result = spawnSync(cmd, rest, { stdio: 'ignore' })
    if (result.status !== 0) throw new Error(`${args.join(' ')} failed`)
  }
  const port = await freePort()
  const db = join(dir, 'db')
  run(['initdb', '-D', db, '-A', 'trust', '-U', 'noravi'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`
  run(['pg_ctl', '-D', db, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://noravi@127.0.0.1:${port}/postgres`,
    // Asynchronous, so the test's clients keep sending while the database is away.
    restart: () =>
      new Promise<void>((resolve, reject) => {
        const args = [
          'pg_ctl',
          '-D',
          db,
          '-o',
          options,
          '-l',
          join(dir, 'log'),
          '-m',
          'fast',
          '-w',
          'restart',
        ]
        const [cmd, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args
        spawn(cmd, rest, { stdio: 'ignore' }).once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error('pg_ctl restart failed')),
        )
      }),
    stop() {
      run(['pg_ctl', '-D', db, '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
