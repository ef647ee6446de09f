// Benchmarks: prints figures; never fails on timing.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../e2e/support/server'
import { coldStartToLogin } from './cold-start'
import { initialLoad } from './initial-load'
import { longList } from './long-list'
import { printProbes, probes } from './probes'
import { thumbnailBurst } from './thumbnails'
import { uploadBatches } from './uploads'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const load = initialLoad(join(root, 'app', 'dist'))
console.log('Initial load (gzip, before any screen code):')
for (const f of load.files) console.log(`  ${f.file.padEnd(48)} ${kb(f.gzip)}`)
console.log(`  total ${kb(load.total)} (budget 150 KB)`)

const server = await startServer()
try {
  const runs = 7
  const times = await coldStartToLogin(`${server.url}/`, runs, 4)
  console.log(`Cold start to the login screen, CPU 4x slower, ${runs} runs:`)
  console.log(
    `  median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  )

  const batches = await uploadBatches(server.url, 200)
  console.log(`Picture batch against the storage stand-in over HTTP/2, 200 ms added to every request:`)
  console.log(`  picture size ${kb(batches.bytes)}`)
  console.log(`  1 picture  ${batches.one.ms.toFixed(0)} ms (${batches.one.saved} saved)`)
  console.log(`  8 pictures ${batches.eight.ms.toFixed(0)} ms (${batches.eight.saved} saved)`)
  console.log(`  ratio ${(batches.eight.ms / batches.one.ms).toFixed(2)} (target at most 1.3)`)

  const thumbs = await thumbnailBurst(server.url, server.pid)
  const mb = (n: number) => `${n.toFixed(0)} MB`
  console.log(
    `Server memory, 200 thumbnails asked for at once of one 8000×8000 picture (${kb(thumbs.bytes)}):`,
  )
  for (const [label, r] of [
    ['200 different sizes', thumbs.distinct],
    ['the client sizes, 200 times', thumbs.repeated],
  ] as const)
    console.log(
      `  ${label.padEnd(28)} before ${mb(r.before)}, peak ${mb(r.peak)}, after ${mb(r.after)} (${r.made} made)`,
    )
} finally {
  await server.stop()
}

printProbes(await probes())

const feeds = await longList([100, 300, 600], 4)
console.log('A feed of circle cards in PagedList (300×300 JPEG photos), CPU 4x slower, every card rendered:')
for (const f of feeds)
  console.log(
    `  ${String(f.cards).padStart(3)} cards: shown in ${f.showMs.toFixed(0)} ms, ${f.elements} elements, ` +
      `JS heap ${f.heapMb.toFixed(1)} MB; scrolling ${f.frames.count} frames, median ${f.frames.median.toFixed(1)} ms, ` +
      `p95 ${f.frames.p95.toFixed(1)} ms, ${f.frames.slow} over 50 ms; 3 more cards in ${f.appendMs.toFixed(0)} ms`,
  )
