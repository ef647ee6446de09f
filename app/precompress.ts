import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text files of the build get .gz and .br copies beside them, made once at build time with the
// strongest settings, so the server sends them without compressing on every request.

const compressible = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map|wasm|ico)$/
const smallest = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    // Build records such as .vite/manifest.json are not served.
    if (entry.name.startsWith('.')) continue
    if (entry.isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

/** Writes the compressed copies of every text file under `dir`; answers how many files got them. */
export function precompressFolder(dir: string): number {
  let count = 0
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file) || statSync(file).size < smallest) continue
    const bytes = readFileSync(file)
    const gzip = gzipSync(bytes, { level: 9 })
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
    // A copy no smaller than the file would only cost the client time.
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip)
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli)
    count++
  }
  return count
}

export function precompress(outDir: string): Plugin {
  return {
    name: 'noravi-precompress',
    apply: 'build',
    closeBundle() {
      precompressFolder(outDir)
    },
  }
}
