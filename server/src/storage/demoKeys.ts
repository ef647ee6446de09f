import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { StorageKeys } from './uploadToken.js'

export const demoKeysFile = (dataDir: string) => resolve(dataDir, 'storage-keys.json')

function readKeys(file: string): StorageKeys {
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<StorageKeys>
  if (typeof keys.accessKey !== 'string' || typeof keys.secretKey !== 'string' || !keys.secretKey)
    throw new Error(`${file} holds no storage keys; delete it to make new ones`)
  return { accessKey: keys.accessKey, secretKey: keys.secretKey }
}

/**
 * Keys for a machine without cloud-storage keys: made at random once and kept beside the database,
 * so tokens stay valid across restarts and no key ever sits in the repository.
 */
export function loadOrCreateDemoKeys(dataDir: string): StorageKeys {
  const file = demoKeysFile(dataDir)
  const keys = {
    accessKey: `demo-${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(32).toString('base64url'),
  }
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' })
    return keys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return readKeys(file)
  }
}
