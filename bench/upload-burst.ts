/*
 * Measures server memory and another user's delay while many large uploads arrive together. Two
 * accounts sign in; the first sends all uploads at once, while a timer samples the server's
 * resident memory and a loop under the second account times small requests. Both watchers start
 * before the burst and are stopped after it, and the results go into one record that printBurst
 * turns into a line. The pid must belong to a process on the same Linux machine.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { demoPassword } from '../e2e/support/server'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const mb = 1024 * 1024

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) / 1024 : NaN
}

async function post(url: string, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return (await response.json()) as { success: boolean; info: unknown; token?: string }
}

/**
 * Two steps in order: the login token authorises the second call, whose info is the separate token
 * that the upload form carries.
 */
async function signIn(serverUrl: string, mobile: string) {
  const login = await post(`${serverUrl}/app/login.do?userName=${mobile}&md5Pwd=${md5(demoPassword)}`)
  const upload = await post(`${serverUrl}/app/api/article/getQiniuPublicTokenByApp.do`, login.token)
  return { token: String(login.token), uploadToken: String(upload.info) }
}

export interface BurstFigure {
  uploads: number
  ms: number
  /**
   * Uploads counted per HTTP status; 0 holds those whose fetch threw.
   */
  statuses: Record<number, number>
  peakRssMb: number
  afterRssMb: number
  idleRssMb: number
  pictureMb: number
  /** Another user's request, sent while the burst runs: slowest of a few. */
  otherUserMs: number
}

/**
 * One parent sends `count` uploads of 10 MB at once (a JPEG head, then noise) while another user
 * keeps asking for the app version: server memory and that other user's wait.
 */
export async function uploadBurst(serverUrl: string, pid: number, count: number): Promise<BurstFigure> {
  const parent = await signIn(serverUrl, '13800000004')
  const other = await signIn(serverUrl, '13800000003')
  // Noise does not compress: a photo-sized JPEG just under the 10 MB limit.
  const side = 2400
  // The 2400 × 2400 × 3 random bytes are encoded once and all uploads share the result, so no
  // encoding runs during the timed burst.
  const body = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 96 })
    .toBuffer()
  const idleRssMb = rssMb(pid)
  let peak = idleRssMb
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20)
  let running = true
  const waits: number[] = []
  const pinger = (async () => {
    // The flag is still true when the loop starts, so at least one request is timed and Math.max
    // below does not see an empty list.
    while (running) {
      const started = performance.now()
      await post(`${serverUrl}/app/api/account/getVersion.do`, other.token)
      waits.push(performance.now() - started)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  const started = performance.now()
  const statuses = await Promise.all(
    Array.from({ length: count }, async () => {
      const form = new FormData()
      form.set('token', parent.uploadToken)
      form.set('file', new Blob([body], { type: 'image/jpeg' }), 'big.jpg')
      try {
        const response = await fetch(`${serverUrl}/storage/upload`, { method: 'POST', body: form })
        await response.arrayBuffer()
        return response.status
      } catch {
        // A broken connection becomes a status, since one rejection would end Promise.all and lose
        // the other results.
        return 0
      }
    }),
  )
  // Taken before waiting for the pinger, whose last request and 100 ms pause would otherwise count
  // as upload time.
  const ms = performance.now() - started
  running = false
  await pinger
  clearInterval(sampler)
  await new Promise((r) => setTimeout(r, 1000))
  const counted: Record<number, number> = {}
  // Statuses 200, 200, 413 become { 200: 2, 413: 1 }.
  for (const s of statuses) counted[s] = (counted[s] ?? 0) + 1
  return {
    uploads: count,
    ms,
    statuses: counted,
    idleRssMb,
    pictureMb: body.length / mb,
    peakRssMb: peak,
    afterRssMb: rssMb(pid),
    otherUserMs: Math.max(...waits),
  }
}

export function printBurst(label: string, f: BurstFigure) {
  const statuses = Object.entries(f.statuses)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ')
  console.log(
    `  ${label}: ${f.uploads} uploads of ${f.pictureMb.toFixed(1)} MB in ${(f.ms / 1000).toFixed(1)} s ` +
      `(${statuses}); server RSS ${f.idleRssMb.toFixed(0)} MB before, peak ` +
      `${f.peakRssMb.toFixed(0)} MB, ${f.afterRssMb.toFixed(0)} MB after; another user's slowest request ` +
      `${f.otherUserMs.toFixed(0)} ms`,
  )
}
