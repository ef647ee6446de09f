import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

export const deviceKeyFile = (dataDir: string) => resolve(dataDir, 'device-key')

/**
 * The key device secrets are derived from: the DEVICE_KEY setting, else one made at random on first
 * use and kept beside the database (mode 0600), never in the repository.
 */
export function loadOrCreateDeviceKey(setting: string | null, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = deviceKeyFile(dataDir)
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no device key; delete it to make a new one`)
  return Buffer.from(key, 'utf8')
}
