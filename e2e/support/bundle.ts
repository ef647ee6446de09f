import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Bundles client modules into one script for a page, from an entry written against the repository root. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.css': 'empty' },
    resolveExtensions: ['.ts', '.js', '.mjs', '.json', '.css'],
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}
