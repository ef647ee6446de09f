import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// The client sends md5Pwd, the hex MD5 of the typed password; that digest is what we hash slowly.
// MD5 alone would be a password equivalent, so it is never stored or compared as such.

/** scrypt's cost N for new hashes; tests set a cheap one through the config, stored hashes keep theirs. */
export const defaultHashCost = 16384
const blockSize = 8
const parallel = 1
const keyLength = 32

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export function md5Hex(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex')
}

export const isMd5Hex = (text: string) => /^[0-9a-f]{32}$/.test(text)

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashMd5Password(md5: string, cost = defaultHashCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(md5.toLowerCase(), salt, { N: cost, r: blockSize, p: parallel })
  return ['scrypt', cost, blockSize, parallel, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  )
}

export async function verifyMd5Password(md5: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scryptAsync(md5.toLowerCase(), Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Spends the same time as a real check, so an unknown login name answers as slowly as a wrong password. */
const dummyHashes = new Map<number, Promise<string>>()
export async function verifyAgainstNothing(md5: string, cost = defaultHashCost): Promise<false> {
  let dummy = dummyHashes.get(cost)
  if (!dummy) dummyHashes.set(cost, (dummy = hashMd5Password(md5Hex(randomBytes(8).toString('hex')), cost)))
  await verifyMd5Password(md5, await dummy)
  return false
}

const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A random password of letters and digits (no look-alikes such as l/1, O/0). */
export function randomPassword(length = 8): string {
  for (;;) {
    let password = ''
    for (let i = 0; i < length; i++) password += passwordAlphabet[randomInt(passwordAlphabet.length)]
    if (/[a-zA-Z]/.test(password) && /\d/.test(password)) return password
  }
}

/**
 * The hash of an account the office made: no password verifies against it, until its holder sets one
 * with "忘记密码". Made without the slow hash, so a roster of thousands is written in seconds.
 */
export const unsetPasswordHash = 'unset'

export const isPasswordSet = (stored: string) => stored.startsWith('scrypt$')
