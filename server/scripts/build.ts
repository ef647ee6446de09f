import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

/**
 * Compiles the server to one JavaScript file that plain `node` runs: our own code and the shared
 * contract (TypeScript sources) are bundled; installed packages, native ones included, stay imports.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const { dependencies } = JSON.parse(readFileSync(`${serverDir}package.json`, 'utf8')) as {
  dependencies: Record<string, string>
}
// Node's own modules are external on the node platform already.
const external = Object.keys(dependencies).flatMap((name) => [name, `${name}/*`])

const started = Date.now()
await build({
  entryPoints: [
    `${serverDir}src/main.ts`,
    `${serverDir}src/ops/backup.ts`,
    // The devices' writer thread, started by main.js from beside it.
    `${serverDir}src/devices/writerThread.ts`,
  ],
  outdir: `${serverDir}dist`,
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  // Bundled CommonJS code may still call require().
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
process.stdout.write(`server compiled to ${serverDir}dist in ${Date.now() - started} ms\n`)
