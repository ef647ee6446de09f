import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sendRanges } from '../home/demoStream.js'
import { assetFile } from '../config.js'

// The encyclopedia's audio and video articles, made here so that the demo needs nothing from outside:
// short tones written as WAV, and the demo classroom clip standing in for every video.

export const mediaAddress = (name: string) => `/media/articles/${name}`
export const toneName = (n: number) => `tone-${n}.wav`
export const clipName = (n: number) => `clip-${n}.mp4`

const clipFile = assetFile('demo-stream.mp4')
const namePattern = /^(tone|clip)-([1-9])\.(wav|mp4)$/

/** A mono 8-bit WAV of a soft sine tone, `seconds` long. */
export function toneWav(frequency: number, seconds = 2, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate)
  const data = Buffer.alloc(samples)
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400)
    data[i] = 128 + Math.round(40 * fade * Math.sin((2 * Math.PI * frequency * i) / rate))
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate, 28)
  header.writeUInt16LE(1, 32)
  header.writeUInt16LE(8, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples, 40)
  return Buffer.concat([header, data])
}

/** Serves the article media, with byte ranges since players ask for them. */
export async function articleMediaRoutes(app: FastifyInstance) {
  let clip: Promise<Buffer> | null = null
  const tones = new Map<number, Buffer>()
  app.get<{ Params: { name: string } }>('/media/articles/:name', async (request, reply) => {
    const match = namePattern.exec(request.params.name)
    if (!match || (match[1] === 'tone') !== (match[3] === 'wav')) return reply.code(404).send()
    const n = Number(match[2])
    let data: Buffer
    if (match[1] === 'clip') {
      clip ??= readFile(clipFile)
      data = await clip
    } else {
      data = tones.get(n) ?? toneWav(220 + 55 * n)
      tones.set(n, data)
    }
    reply.header('Cache-Control', 'public, max-age=86400')
    return sendRanges(request, reply, data, match[1] === 'clip' ? 'video/mp4' : 'audio/wav')
  })
}
