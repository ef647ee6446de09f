/*
 * Measures how far a server's memory climbs when 200 thumbnails of one huge picture are requested
 * together. It signs in, uses the returned token to get an upload token, stores a generated JPEG,
 * then fires two bursts at the stored key. Memory is read from /proc for the given pid, so the
 * server must run on the same Linux machine. The second burst begins with whatever memory the
 * first left behind.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { demoPassword } from '../e2e/support/server'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  // The kernel's figure is in kB: 204800 becomes 200. Without a VmRSS line the result is NaN,
  // which then spreads through Math.max into the peak.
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
 * Server memory while 200 thumbnails of one 8000×8000 picture are asked for at once: first in 200
 * different sizes, then 200 times over in the sizes the client uses.
 */
export async function thumbnailBurst(serverUrl: string, pid: number) {
  const login = await post(`${serverUrl}/app/login.do?userName=13800000004&md5Pwd=${md5(demoPassword)}`)
  const upload = await post(`${serverUrl}/app/api/article/getQiniuPublicTokenByApp.do`, login.token)
  // One flat colour makes a small file that still decodes to 8000 × 8000 × 3 = 192 million bytes.
  const side = 8000
  const picture = await sharp({ create: { width: side, height: side, channels: 3, background: '#6a9' } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const form = new FormData()
  form.set('token', String(upload.info))
  form.set('file', new Blob([picture], { type: 'image/jpeg' }), 'big.jpg')
  const stored = (await (
    await fetch(`${serverUrl}/storage/upload`, { method: 'POST', body: form })
  ).json()) as {
    key: string
  }

  const burst = async (sizes: [number, number][]) => {
    const before = rssMb(pid)
    let peak = before
    // Sampled every 20 ms, so a shorter spike can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20)
    const statuses = await Promise.all(
      sizes.map(async ([w, h]) => {
        const response = await fetch(`${serverUrl}/media/${stored.key}?imageView2/1/w/${w}/h/${h}`)
        await response.arrayBuffer()
        return response.status
      }),
    )
    clearInterval(sampler)
    await new Promise((r) => setTimeout(r, 2000))
    const made = statuses.filter((s) => s === 200).length
    return { before, peak, after: rssMb(pid), made }
  }
  // Sizes 100 to 299, no two alike; the second burst alternates two sizes, 100 requests each.
  const distinct = await burst(Array.from({ length: 200 }, (_, i): [number, number] => [100 + i, 100 + i]))
  const clientSizes: [number, number][] = [
    [120, 120],
    [360, 240],
  ]
  const repeated = await burst(Array.from({ length: 200 }, (_, i) => clientSizes[i % clientSizes.length]!))
  return { bytes: picture.length, distinct, repeated }
}
