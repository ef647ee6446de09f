import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import { createSecureServer } from 'node:http2'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Headers that belong to one HTTP/1.1 hop and are not allowed over HTTP/2.
const hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'])

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !hopHeaders.has(k)))
}

/** A throwaway certificate for 127.0.0.1; browsers speak HTTP/2 only over TLS. */
function localCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-tls-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** One uplink shared by every request: bytes cross it one after another at its bandwidth. */
export function createUplink(bitsPerSecond: number) {
  const bytesPerMs = bitsPerSecond / 8 / 1000
  let idleAt = 0
  let sent = 0
  return {
    /** Resolves once `bytes` have crossed, behind whatever is already queued on the link. */
    send(bytes: number): Promise<void> {
      const now = performance.now()
      idleAt = Math.max(now, idleAt) + bytes / bytesPerMs
      sent += bytes
      return new Promise((resolve) => setTimeout(resolve, idleAt - now))
    },
    /** Bytes sent so far. */
    get sent() {
      return sent
    },
  }
}

export type Uplink = ReturnType<typeof createUplink>

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * An HTTPS (HTTP/2) loopback proxy in front of the server and the storage, like a mobile network:
 * each request waits half the round trip before it reaches the server and half before its answer
 * comes back, and request bodies cross the shared `uplink` at its bandwidth.
 */
export function slowLink(
  target: string,
  { roundTripMs, uplink }: { roundTripMs: number; uplink: Uplink },
): Promise<{ url: string; requests(): string[]; close(): Promise<void> }> {
  const upstream = new URL(target)
  const seen: string[] = []
  const server = createSecureServer({ ...localCertificate(), allowHTTP1: true }, (req, res) => {
    seen.push(`${req.method} ${(req.url ?? '').split('?')[0]}`)
    req.pause()
    void wait(roundTripMs / 2).then(() => {
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          // The page's origin is the proxy's; the server accepts changes only from its own origin.
          headers: {
            ...forwardable(req.headers),
            host: upstream.host,
            ...(req.headers.origin ? { origin: upstream.origin } : {}),
          },
        },
        (answer) => {
          void wait(roundTripMs / 2).then(() => {
            res.writeHead(answer.statusCode ?? 502, forwardable(answer.headers))
            answer.pipe(res)
          })
        },
      )
      forward.on('error', () => res.destroy())
      // Chunks cross the link in order; the end follows the last of them.
      let crossed = Promise.resolve()
      req.on('data', (chunk: Buffer) => {
        crossed = crossed.then(() => uplink.send(chunk.length)).then(() => void forward.write(chunk))
      })
      req.on('end', () => void crossed.then(() => forward.end()))
      req.resume()
    })
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({
        url: `https://127.0.0.1:${port}`,
        /** Method and path of every request so far. */
        requests: () => [...seen],
        close: () => new Promise<void>((done) => server.close(() => done())),
      })
    })
  })
}
