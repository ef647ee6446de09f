// Benchmarks: prints figures; never fails on timing.
import { startServer } from '../e2e/support/server'
import { circleServerFigures, printCircleFigures } from './circle-server'
import { feedScroll, printFeedFigures } from './circle-feed'
import { printColdStart, printDownload } from './start-up'
import { noticeFigures, printNoticeFigures } from './notices'
import { importFigures, listFigures, printOfficeFigures } from './office'
import { longList } from './long-list'
import { printProbes, probes } from './probes'
import { thumbnailBurst } from './thumbnails'
import { serverBench } from './server'
import { printServerStart, serverStart } from './server-start'
import { uploadBatches } from './uploads'
import { printBurst, uploadBurst } from './upload-burst'
import { allDeviceFigures } from './device-events'
import { albumFigures, printAlbumFigures } from './album'

/**
 * Binary units: 1536 bytes prints as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

printDownload()

// The benchmarks are awaited one after another, so that none of these runs competes with the next
// for the machine.
printCircleFigures(await circleServerFigures())
if (process.env.BENCH_DATABASE_URL)
  printCircleFigures(await circleServerFigures({ databaseUrl: process.env.BENCH_DATABASE_URL }))

printServerStart(await serverStart())

await allDeviceFigures()
printAlbumFigures(await albumFigures())

/**
 * The cold start, uploads, thumbnails and feed share this one server, so the process whose memory
 * is measured has already served the uploads.
 */
const server = await startServer()
try {
  await printColdStart(`${server.url}/`, 7)

  // The same object sets the simulated link and fills in the heading, so the printed figures
  // follow any change here.
  const link = { bitsPerSecond: 10_000_000, roundTripMs: 200 }
  const batches = await uploadBatches(server.url, link)
  console.log(
    `Picture batch over HTTP/2, uplink ${link.bitsPerSecond / 1e6} Mbit/s, ${link.roundTripMs} ms round trip, ` +
      `${batches.side}x${batches.side} JPEG of ${kb(batches.pictureBytes)} on average:`,
  )
  for (const b of [batches.one, batches.eight]) {
    // By the printed formula, 1,000,000 bytes at 10 Mbit/s take 800 ms, and one 200 ms round trip
    // makes the floor 1000 ms; a batch of 1250 ms would then show 1.25x.
    console.log(
      `  ${b.pictures} picture${b.pictures > 1 ? 's' : ' '} ${b.ms.toFixed(0).padStart(5)} ms, ` +
        `floor ${b.floorMs.toFixed(0)} ms (${kb(b.uplinkBytes)} sent ÷ bandwidth + one round trip), ` +
        `${(b.ms / b.floorMs).toFixed(2)}x the floor, ${b.saved} saved`,
    )
    const counts = new Map<string, number>()
    // Requests A, B, A print as "2× A, 1× B": a Map keeps the order in which its keys were first
    // seen.
    for (const r of b.requests) counts.set(r, (counts.get(r) ?? 0) + 1)
    console.log(`    requests: ${[...counts].map(([r, n]) => `${n}× ${r}`).join(', ')}`)
  }

  const thumbs = await thumbnailBurst(server.url, server.pid)
  const mb = (n: number) => `${n.toFixed(0)} MB`
  console.log(
    `Server memory, 200 thumbnails asked for at once of one 8000×8000 picture (${kb(thumbs.bytes)}):`,
  )
  // Without `as const` each pair would be typed as an array of mixed values, and `r.before` would
  // not compile.
  for (const [label, r] of [
    ['200 different sizes', thumbs.distinct],
    ['the client sizes, 200 times', thumbs.repeated],
  ] as const)
    console.log(
      `  ${label.padEnd(28)} before ${mb(r.before)}, peak ${mb(r.peak)}, after ${mb(r.after)} (${r.made} made)`,
    )

  printFeedFigures(await feedScroll(server.url, server.dataDir, 300, 4), 4)
} finally {
  await server.stop()
}

console.log('One parent sends uploads at once while another user keeps asking for a small answer:')
// The quota is passed in when a server starts, so each case gets its own server, stopped before
// the next one begins.
for (const [label, env, count] of [
  ['within the quota', {}, 50],
  ['over the quota (1 MB an hour)', { UPLOAD_QUOTA_MB_PER_HOUR: '1' }, 100],
] as const) {
  const burstServer = await startServer(env)
  try {
    printBurst(label, await uploadBurst(burstServer.url, burstServer.pid, count))
  } finally {
    await burstServer.stop()
  }
}

printProbes(await probes())

const feeds = await longList([100, 300, 600], 4)
console.log(
  'A feed of circle cards in PagedList (300×300 JPEG photos), CPU 4x slower, every card rendered, ' +
    'beside the same cards made with the DOM alone in the same run:',
)
for (const f of feeds) {
  // Pairs a row with the plain page of the same card count; a plain row finds itself, but the
  // comparison is printed for app rows only.
  const plain = feeds.find((p) => p.page === 'plain' && p.cards === f.cards)
  // 300 against 200 gives "1.50x"; a missing or zero plain figure gives the text instead of a
  // division by zero.
  const ratio = (a: number, b: number | undefined) => (b ? `${(a / b).toFixed(2)}x` : 'no plain figure')
  // Slow frames are shown as two counts, not a ratio, because the plain count may be 0; `??` keeps
  // that 0 and prints "?" only when the plain row is missing.
  console.log(
    `  ${String(f.cards).padStart(3)} cards, ${f.page.padEnd(5)}: shown in ${f.showMs.toFixed(0)} ms, ${f.elements} elements, ` +
      `JS heap ${f.heapMb.toFixed(1)} MB; scrolling ${f.frames.count} frames, median ${f.frames.median.toFixed(1)} ms, ` +
      `p95 ${f.frames.p95.toFixed(1)} ms, ${f.frames.slow} over 50 ms; 3 more cards in ${f.appendMs.toFixed(0)} ms` +
      (f.page === 'app'
        ? `; to plain: shown ${ratio(f.showMs, plain?.showMs)}, frames over 50 ms ${f.frames.slow} to ${plain?.frames.slow ?? '?'}`
        : ''),
  )
}

// The large school takes a few minutes to generate on each database.
printNoticeFigures('SQLite', await noticeFigures())
const postgresUrl = process.env.BENCH_DATABASE_URL
// An empty variable counts as unset, so it prints the hint too.
if (postgresUrl) printNoticeFigures('PostgreSQL', await noticeFigures({ postgresUrl }))
else console.log('Notices on PostgreSQL: set BENCH_DATABASE_URL to an empty database to measure them too.')

// Arguments are evaluated left to right, so the import measurement finishes before the list
// measurement starts.
printOfficeFigures(await importFigures(), await listFigures())

await serverBench()
