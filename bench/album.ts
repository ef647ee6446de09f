// The album zip of a child with 500 photos, from a real server process: time to the first byte, the
// whole download, and the server's memory while it streams.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { albumPaths } from '@noravi/contract'
import sharp from 'sharp'
import { demoPassword, startServer } from '../e2e/support/server'
import { createSqliteDatabase } from '../server/src/db/database'

/**
 * The login request below sends this hex digest of the demo password as md5Pwd.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const mb = 1024 * 1024

/**
 * Reads the resident memory from Linux's /proc, so the bench needs Linux. The kernel gives kB:
 * 204800 becomes 200 MB. A status without a VmRSS line gives NaN, and a process that has ended
 * makes the read throw.
 */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) / 1024 : NaN
}

/**
 * Parameters travel in the URL's query, with no body. A refusal is returned like a success, so the
 * caller has to look at `success` before trusting `info`.
 */
async function post<T>(url: string, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return (await response.json()) as { success: boolean; info: T; token?: string }
}

export interface AlbumFigures {
  photos: number
  zipMb: number
  firstByteMs: number
  totalMs: number
  idleRssMb: number
  peakRssMb: number
  afterRssMb: number
}

/** The demo mother's child gets `photos` arrival and departure photos of about 300 KB each, on disk. */
export async function albumFigures(photos = 500): Promise<AlbumFigures> {
  const server = await startServer()
  try {
    const login = await post<{ id: number; childrens: { id: number }[] }>(
      `${server.url}/app/login.do?userName=13800000004&md5Pwd=${md5(demoPassword)}`,
    )
    const token = String(login.token)
    const userId = login.info.id
    const childId = login.info.childrens[0].id
    // Noise does not compress: each photo keeps about its size in the zip.
    const side = 584
    // Raw input must hold exactly width × height × channels bytes: 584 × 584 × 3 = 1,023,168.
    const jpeg = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .jpeg({ quality: 93 })
      .toBuffer()
    const folder = join(server.dataDir, 'media', 'bench-album')
    mkdirSync(folder, { recursive: true })
    const db = createSqliteDatabase(join(server.dataDir, 'noravi.db'))
    try {
      const rows = []
      // 00:30 UTC keeps both times on one UTC date, since sign-out eight hours later is 08:30;
      // `sign_date` is cut from the same UTC value.
      const day0 = Date.UTC(2024, 0, 1, 0, 30)
      // Each day carries two photos, so 500 photos make 250 days and 250 rows.
      for (let d = 0; d < photos / 2; d++) {
        const at = day0 + d * 86_400_000
        for (const side of ['in', 'out']) writeFileSync(join(folder, `${d}-${side}.jpg`), jpeg)
        rows.push({
          child_id: childId,
          sign_date: new Date(at).toISOString().slice(0, 10),
          sign_in_time: at,
          sign_out_time: at + 8 * 3_600_000,
          pic_in: `/media/bench-album/${d}-in.jpg`,
          pic_out: `/media/bench-album/${d}-out.jpg`,
        })
      }
      // Batches keep the bound values of one statement few: 250 rows go in as 100, 100 and 50, at
      // six values a row.
      for (let i = 0; i < rows.length; i += 100)
        await db
          .insertInto('attendance')
          .values(rows.slice(i, i + 100))
          .execute()
    } finally {
      await db.destroy()
    }

    const ticket = await post<{ url: string }>(
      `${server.url}${albumPaths.prepareAlbum}?userId=${userId}&studentId=${childId}`,
      token,
    )
    if (!ticket.success) throw new Error(`no album ticket: ${String(ticket.info)}`)
    // Taken after the login and the ticket, so the baseline is a server that has already answered
    // requests. The peak starts from it and can't come out lower.
    const idleRssMb = rssMb(server.pid)
    let peakRssMb = idleRssMb
    // Samples every 20 ms while the loop below awaits chunks; a shorter spike between two samples
    // goes unseen.
    const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(server.pid))), 20)
    const started = performance.now()
    const response = await fetch(`${server.url}${ticket.info.url}`)
    const reader = response.body!.getReader()
    let firstByteMs = NaN
    let bytes = 0
    // Chunks are counted and dropped, so this process never holds the whole zip.
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (bytes === 0) firstByteMs = performance.now() - started
      bytes += value.byteLength
    }
    const totalMs = performance.now() - started
    clearInterval(sampler)
    // A missing content-length counts as 0 and so also fails any download that brought bytes.
    if (Number(response.headers.get('content-length')) !== bytes) throw new Error('the zip was cut short')
    return {
      photos,
      zipMb: bytes / mb,
      firstByteMs,
      totalMs,
      idleRssMb,
      peakRssMb,
      afterRssMb: rssMb(server.pid),
    }
  } finally {
    await server.stop()
  }
}

export function printAlbumFigures(f: AlbumFigures) {
  console.log(`The album zip of a child with ${f.photos} photos (${f.zipMb.toFixed(0)} MB), one download:`)
  console.log(
    `  first byte after ${f.firstByteMs.toFixed(0)} ms, all of it after ${(f.totalMs / 1000).toFixed(2)} s; ` +
      `server RSS ${f.idleRssMb.toFixed(0)} MB → peak ${f.peakRssMb.toFixed(0)} MB (${f.afterRssMb.toFixed(0)} MB after)`,
  )
}

if (process.argv[1]?.endsWith('album.ts')) printAlbumFigures(await albumFigures())
