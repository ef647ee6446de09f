/*
 * Checks that the writer from batchedStdout gathers the lines of one event loop turn into a single
 * write, and that lines still waiting are not lost when the process exits. The first case spies on
 * process.stdout; the second needs a real child process, because process.exit would end the test
 * run itself.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { repoRoot } from '../src/config.js'
import { batchedStdout } from '../src/http/logging.js'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('log lines on standard output', () => {
  it('of one turn of the event loop go out in one write, in their order', async () => {
    const writes: string[] = []
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      writes.push(String(text))
      return true
    })
    const out = batchedStdout()
    out.write('first\n')
    out.write('second\n')
    expect(writes).toEqual([])
    // setImmediate resolves after the current turn, by which time the two gathered lines must have
    // gone out as one text.
    await new Promise((resolve) => setImmediate(resolve))
    out.write('third\n')
    await new Promise((resolve) => setImmediate(resolve))
    expect(writes).toEqual(['first\nsecond\n', 'third\n'])
  })

  it('written just before the process exits still reach it', () => {
    const logging = join(repoRoot, 'server/src/http/logging.ts')
    const script = `import { batchedStdout } from ${JSON.stringify(logging)}; batchedStdout().write('last words\\n'); process.exit(3)`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      encoding: 'utf8',
    })
    expect(run.status).toBe(3)
    expect(run.stdout).toBe('last words\n')
  })
})
