import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface DemoAccount {
  role: string
  mobile: string
  password: string
  [extra: string]: unknown
}

export interface RunningServer {
  url: string
  /** The demo aids (SMS outbox, test pushes), on a loopback port of their own. */
  devUrl: string
  /** The server process, for benchmarks that watch its memory. */
  pid: number
  dataDir: string
  accounts: DemoAccount[]
  /** What the server printed so far (its log lines at LOG_LEVEL, the SMS outbox's among them at info). */
  output(): string
  stop(): Promise<void>
}

export const demoPassword = 'demo-pass-1'

/** The time zone of the browser in the journeys; the server runs in it too. */
export const browserTimeZone = 'Asia/Shanghai'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start:\n${output()}`)
}

const devUrls = new Map<string, string>()

/** The demo aids' address of a server started here, from its public address. */
export function devUrlOf(serverUrl: string): string {
  const found = devUrls.get(serverUrl.replace(/\/$/, ''))
  if (!found) throw new Error(`no server started at ${serverUrl}`)
  return found
}

/** How to run the server: its TypeScript through the loader, or the build's JavaScript with plain node. */
export type ServerRun = 'loader' | 'compiled'

export const serverCommand = (run: ServerRun) =>
  run === 'compiled'
    ? [join(root, 'server', 'dist', 'main.js')]
    : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')]

/** Starts the reference server on a fresh database in its own data folder; `env` adds settings. */
export async function startServer(
  env: Record<string, string> = {},
  run: ServerRun = 'loader',
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-e2e-'))
  const port = await freePort()
  const devPort = await freePort()
  const accountsFile = join(dataDir, 'demo-accounts.json')
  let log = ''
  const child = spawn(process.execPath, serverCommand(run), {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DEV_PORT: String(devPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: demoPassword,
      DEMO_PASSWORDS_FILE: accountsFile,
      LOG_LEVEL: 'warn',
      CHECK_ANSWERS: 'on',
      // The same day as the browser's clock (see playwright.config.ts), whatever the machine's zone.
      TZ: browserTimeZone,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const url = `http://127.0.0.1:${port}`
  devUrls.set(url, `http://127.0.0.1:${devPort}`)
  await waitUntilUp(`${url}/`, child, () => log)
  // Without the demo (DEMO_MODE=off) there are no demo sign-ins.
  const accounts = existsSync(accountsFile)
    ? (JSON.parse(readFileSync(accountsFile, 'utf8')) as DemoAccount[])
    : []
  return {
    url,
    devUrl: devUrlOf(url),
    pid: child.pid ?? 0,
    dataDir,
    accounts,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
