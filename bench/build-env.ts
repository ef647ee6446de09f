// Vite sets NODE_ENV=production in the process that builds; the servers a benchmark starts later
// inherit the environment and would refuse their demo settings, so a build leaves it as it found it.
import { build, type InlineConfig, type Rollup } from 'vite'

export async function buildKeepingEnv(config: InlineConfig) {
  const before = process.env.NODE_ENV
  try {
    return (await build(config)) as Rollup.RollupOutput | Rollup.RollupOutput[]
  } finally {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
  }
}
