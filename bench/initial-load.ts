import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface Sized {
  files: { file: string; gzip: number }[]
  total: number
}

const gzipOf = (distDir: string, file: string) => gzipSync(readFileSync(join(distDir, file))).length

function sized(distDir: string, files: string[]): Sized {
  const list = files.map((file) => ({ file, gzip: gzipOf(distDir, file) }))
  return { files: list, total: list.reduce((sum, f) => sum + f.gzip, 0) }
}

/** Gzip bytes of everything index.html loads before any screen code: its scripts, preloads and styles. */
export function initialLoad(distDir: string): Sized {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+)"[^>]*>/g)]
    .map((m) => m[1])
    .filter((ref) => /\.(js|css)$/.test(ref))
    .map((ref) => ref.replace(/^\.?\//, ''))
  return sized(distDir, ['index.html', ...refs])
}

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

/**
 * Gzip bytes a screen loads on top of the start-up files: its own chunk, the chunks it imports that
 * the entry does not already hold, and their styles (from the build's manifest).
 */
export function screenLoad(distDir: string, source: string): Sized {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(source)
  if (!files.size) throw new Error(`${source} is not in the build's manifest`)
  return sized(distDir, [...files])
}

/** The files a built stylesheet or script names by a font extension: fetched only when a glyph shows. */
export function fontFiles(distDir: string): Sized {
  const manifest = readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')
  const fonts = [...new Set([...manifest.matchAll(/"(assets\/[^"]+\.(?:woff2?|ttf))"/g)].map((m) => m[1]))]
  return sized(distDir, fonts)
}
