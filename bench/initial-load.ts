import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** Gzip bytes of everything index.html loads before any screen code: its scripts, preloads and styles. */
export function initialLoad(distDir: string): { files: { file: string; gzip: number }[]; total: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+)"[^>]*>/g)]
    .map((m) => m[1])
    .filter((ref) => /\.(js|css)$/.test(ref))
  const files = [{ file: 'index.html', gzip: gzipSync(html).length }].concat(
    refs.map((ref) => ({
      file: ref,
      gzip: gzipSync(readFileSync(join(distDir, ref.replace(/^\.?\//, '')))).length,
    })),
  )
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) }
}
