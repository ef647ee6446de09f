import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './bundle'

/**
 * The address of a source's chunk in the client build, from the build's manifest: chunk names are
 * only hashes. `source` as the manifest names it: 'index.html' for the start-up script,
 * 'src/templates/tab-video.vue' for a screen.
 */
export function chunkOf(source: string): RegExp {
  const manifest = JSON.parse(
    readFileSync(join(root, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string }>
  const file = manifest[source]?.file
  if (!file) throw new Error(`${source} is not in the client build`)
  return new RegExp(`/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
}
