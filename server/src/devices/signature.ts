import { createHmac, timingSafeEqual } from 'node:crypto'

// How a device signs a request; the simulator and the server share this file.

export const deviceHeaders = {
  device: 'x-device-id',
  timestamp: 'x-device-timestamp',
  signature: 'x-device-signature',
} as const

/** How far a request's time stamp may be from the server's clock, either way. */
export const replayWindowMs = 5 * 60_000

/** What is signed: the time stamp (seconds), the method, the path and the body, one per line. */
export const signingText = (timestamp: string, method: string, path: string, body: string) =>
  `${timestamp}\n${method.toUpperCase()}\n${path}\n${body}`

/** HMAC-SHA256 of the signing text under the device's secret, lower-case hex. */
export const signatureOf = (secret: string, text: string) =>
  createHmac('sha256', secret).update(text, 'utf8').digest('hex')

export function signaturesMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'hex')
  const b = Buffer.from(given, 'hex')
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}

/**
 * A device's secret, derived from the server's device key, the device and its secret's version: no
 * secret is stored anywhere, and rotating (a new version) makes the old one worthless.
 */
export const deviceSecret = (serverKey: Buffer, deviceId: number, version: number) =>
  createHmac('sha256', serverKey).update(`device ${deviceId} ${version}`).digest('base64url')

/** The headers of a signed request: what a device (and the simulator) sends. */
export function signedHeaders(
  device: { id: number; secret: string },
  method: string,
  path: string,
  body: string,
  nowMs: number,
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000))
  return {
    'content-type': 'application/json',
    [deviceHeaders.device]: String(device.id),
    [deviceHeaders.timestamp]: timestamp,
    [deviceHeaders.signature]: signatureOf(device.secret, signingText(timestamp, method, path, body)),
  }
}
