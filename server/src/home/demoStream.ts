import { readFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { demoStreamPath } from '../db/seedMedia.js'
import { assetFile } from '../config.js'

const clipFile = assetFile('demo-stream.mp4')

/** "bytes=a-b", "bytes=a-" or "bytes=-n" as an inclusive span; null without a header, "bad" when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'bad'
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  return start > end || start >= size ? 'bad' : { start, end }
}

/**
 * The demo classroom camera: a short looping clip standing in for a live stream. Players ask for byte
 * ranges (iOS insists on them), so those are answered too.
 */
export async function demoStreamRoutes(app: FastifyInstance) {
  let clip: Promise<Buffer> | null = null
  app.get(demoStreamPath, async (request, reply) => {
    clip ??= readFile(clipFile)
    const data = await clip
    reply.header('Cache-Control', 'public, max-age=3600')
    return sendRanges(request, reply, data, 'video/mp4')
  })
}

/** Sends a media file whole, or the byte range the player asked for. */
export function sendRanges(request: FastifyRequest, reply: FastifyReply, data: Buffer, type: string) {
  reply.type(type).header('Accept-Ranges', 'bytes')
  const range = byteRange(request.headers.range, data.length)
  if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${data.length}`).send()
  if (!range) return reply.send(data)
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${data.length}`)
    .send(data.subarray(range.start, range.end + 1))
}
