import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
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

/** A real server process (through the TypeScript loader) on the given data folder, with the demo's known password. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const [port, devPort] = [await freePort(), await freePort()]
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      DEV_PORT: String(devPort),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: demoPassword,
      STATIC_DIR: '/nonexistent-noravi-client',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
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
