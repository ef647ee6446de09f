import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultHashCost } from './auth/passwords.js'

/** The repository root: relative folders in the settings are taken from here, not from the working directory. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** Files the server ships (the demo clip and still); taken from the root, so the compiled server finds them too. */
export const assetFile = (name: string) => resolve(repoRoot, 'server/assets', name)

export type SmsSenderKind = 'outbox' | 'http'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://... when set; otherwise the SQLite file `sqliteFile`. */
  databaseUrl: string | null
  sqliteFile: string
  staticDir: string
  /** Built office console served at /office/ when the folder exists. */
  officeDir: string
  tokenIdleMinutes: number
  tokenGraceSeconds: number
  /** A sign-in's token is replaced at most once in this time; 0 replaces it with every answer. */
  tokenRotateSeconds: number
  /** Demo seed, SMS outbox and the /dev/* aids; never with NODE_ENV=production. */
  demoMode: boolean
  /** Fastify's trustProxy: which proxies' X-Forwarded-* headers name the real client. */
  trustProxy: boolean | number | string[]
  /** Origins of the app shells allowed besides the server's own. */
  appOrigins: string[]
  /** What one user may store through the storage stand-in per hour. */
  uploadQuotaBytesPerHour: number
  smsSender: SmsSenderKind
  smsHttpUrl: string | null
  smsHttpKey: string | null
  logLevel: string
  /** Test aid: write the generated demo sign-ins as JSON to this file (mode 0600). */
  demoPasswordsFile: string | null
  /** Test aid: give every demo account this password instead of a random one. */
  demoPassword: string | null
  /** Cloud-storage keys; both null means demo keys kept in DATA_DIR/storage-keys.json. */
  qiniuAccessKey: string | null
  qiniuSecretKey: string | null
  qiniuBucket: string
  /** The real form-upload address; null means the local stand-in at /storage/upload. */
  qiniuUploadUrl: string | null
  /** Public base address of stored files; ends with "/". */
  mediaBaseUrl: string
  jpushAppKey: string | null
  jpushMasterSecret: string | null
  /** Server processes sharing the port (Node's cluster module); above 1 only on PostgreSQL. */
  workers: number
  /** Prepared SQLite statements kept for reuse; 0 prepares every statement anew. */
  sqliteStatementCache: number
  /** Baidu map key for the place request; null means the seeded gazetteer. */
  baiduMapAk: string | null
  /** Loopback port of the demo aids (SMS outbox, test pushes); 0 picks a free one. */
  devPort: number
  /** How long a stopping server waits for running requests before it exits anyway. */
  shutdownSeconds: number
  /** Scraper addresses or CIDRs that may read /metrics without a key. */
  metricsAllow: string[]
  /** Bearer key that lets any address read /metrics; null: only the listed addresses. */
  metricsKey: string | null
  /** What device secrets are derived from; null means a key made once and kept in DATA_DIR/device-key. */
  deviceKey: string | null
  /** scrypt cost N of new password hashes; not read from the environment, tests lower it. */
  passwordHashCost: number
  /** Test aid: every successful answer is checked against its answer schema, a mismatch fails it. */
  checkAnswers: boolean
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim()
  return value ? value : null
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === null) return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed <= 0)
    throw new Error(`${name} must be a positive integer, got "${value}"`)
  return parsed
}

function nonNegativeInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === null) return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number of 0 or more, got "${value}"`)
  return parsed
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined || value === null) return fallback
  if (['1', 'true', 'on', 'yes'].includes(value)) return true
  if (['0', 'false', 'off', 'no'].includes(value)) return false
  throw new Error(`${name} must be "on" or "off", got "${value}"`)
}

function trustProxyOf(env: Env): boolean | number | string[] {
  const value = text(env, 'TRUST_PROXY')
  if (value === null || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

export const defaultAppOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost']

function originsOf(env: Env): string[] {
  const value = text(env, 'APP_ORIGINS')
  if (value === null) return defaultAppOrigins
  const origins = value
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean)
  for (const origin of origins)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      throw new Error(`APP_ORIGINS must list origins such as https://app.example.com, got "${origin}"`)
  return origins
}

/** Addresses and CIDRs, comma-separated. */
function addressesOf(env: Env, name: string): string[] {
  const value = text(env, name)
  if (value === null) return []
  const entries = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const prefix = bits === undefined ? 0 : Number(bits)
    if (
      !family ||
      extra !== undefined ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > (family === 4 ? 32 : 128)
    )
      throw new Error(`${name} must list addresses or CIDRs such as 10.0.0.0/8, got "${entry}"`)
  }
  return entries
}

function folder(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = folder(env, 'DATA_DIR', 'data')
  const production = env.NODE_ENV === 'production'
  const demoMode = flag(env, 'DEMO_MODE', !production)
  if (production && demoMode)
    throw new Error(
      'DEMO_MODE=on serves the demo seed, the SMS outbox and /dev/* and is not allowed with NODE_ENV=production; set DEMO_MODE=off',
    )
  const smsSender = text(env, 'SMS_SENDER') ?? 'outbox'
  if (smsSender !== 'outbox' && smsSender !== 'http')
    throw new Error(`SMS_SENDER must be "outbox" or "http", got "${smsSender}"`)
  if (production && smsSender === 'outbox')
    throw new Error(
      'SMS_SENDER=outbox (the default) never reaches a phone and is not allowed with NODE_ENV=production; set SMS_SENDER=http and SMS_HTTP_URL',
    )
  const smsHttpUrl = text(env, 'SMS_HTTP_URL')
  if (smsSender === 'http' && !smsHttpUrl) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL')
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must start with postgres://')
  const demoPasswordsFile = text(env, 'DEMO_PASSWORDS_FILE')
  const qiniuAccessKey = text(env, 'QINIU_ACCESS_KEY')
  const qiniuSecretKey = text(env, 'QINIU_SECRET_KEY')
  if (!qiniuAccessKey !== !qiniuSecretKey)
    throw new Error('QINIU_ACCESS_KEY and QINIU_SECRET_KEY must be set together')
  const qiniuUploadUrl = text(env, 'QINIU_UPLOAD_URL')
  // Demo keys are unknown to the real service, so tokens made with them would all be refused.
  if (qiniuUploadUrl && !qiniuAccessKey)
    throw new Error('QINIU_UPLOAD_URL needs QINIU_ACCESS_KEY and QINIU_SECRET_KEY')
  const mediaBaseUrl = text(env, 'MEDIA_BASE_URL') ?? '/media/'
  if (!mediaBaseUrl.endsWith('/')) throw new Error(`MEDIA_BASE_URL must end with "/", got "${mediaBaseUrl}"`)
  const qiniuBucket = text(env, 'QINIU_BUCKET') ?? 'noravi'
  if (!/^[A-Za-z0-9_-]{1,63}$/.test(qiniuBucket))
    throw new Error(`QINIU_BUCKET may hold only letters, digits, "_" and "-", got "${qiniuBucket}"`)
  const jpushAppKey = text(env, 'JPUSH_APP_KEY')
  const jpushMasterSecret = text(env, 'JPUSH_MASTER_SECRET')
  if (!jpushAppKey !== !jpushMasterSecret)
    throw new Error('JPUSH_APP_KEY and JPUSH_MASTER_SECRET must be set together')
  const deviceKey = text(env, 'DEVICE_KEY')
  if (deviceKey !== null && deviceKey.length < 32)
    throw new Error('DEVICE_KEY must be at least 32 characters')
  const workers = positiveInteger(env, 'WORKERS', 1)
  // SQLite's file is shared, but the push streams of one process are not reachable from the others.
  if (workers > 1 && !databaseUrl) throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL)')
  const port = positiveInteger(env, 'PORT', 8080)
  const devPort = nonNegativeInteger(env, 'DEV_PORT', port + 1)
  if (devPort === port) throw new Error(`DEV_PORT must differ from PORT (${port})`)
  const metricsKey = text(env, 'METRICS_KEY')
  if (metricsKey !== null && metricsKey.length < 16)
    throw new Error('METRICS_KEY must be at least 16 characters long')
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: resolve(dataDir, 'noravi.db'),
    staticDir: folder(env, 'STATIC_DIR', 'app/dist'),
    officeDir: folder(env, 'OFFICE_DIR', 'office/dist'),
    tokenIdleMinutes: positiveInteger(env, 'TOKEN_IDLE_MINUTES', 30 * 24 * 60),
    tokenGraceSeconds: positiveInteger(env, 'TOKEN_GRACE_SECONDS', 60),
    tokenRotateSeconds: nonNegativeInteger(env, 'TOKEN_ROTATE_SECONDS', 60),
    demoMode,
    trustProxy: trustProxyOf(env),
    appOrigins: originsOf(env),
    uploadQuotaBytesPerHour: positiveInteger(env, 'UPLOAD_QUOTA_MB_PER_HOUR', 300) * 1024 * 1024,
    smsSender,
    smsHttpUrl,
    smsHttpKey: text(env, 'SMS_HTTP_KEY'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    demoPasswordsFile: demoPasswordsFile ? resolve(demoPasswordsFile) : null,
    demoPassword: text(env, 'DEMO_PASSWORD'),
    qiniuAccessKey,
    qiniuSecretKey,
    qiniuBucket,
    qiniuUploadUrl,
    mediaBaseUrl,
    jpushAppKey,
    jpushMasterSecret,
    workers,
    sqliteStatementCache: nonNegativeInteger(env, 'SQLITE_STATEMENT_CACHE', 200),
    baiduMapAk: text(env, 'BAIDU_MAP_AK'),
    devPort,
    shutdownSeconds: positiveInteger(env, 'SHUTDOWN_SECONDS', 10),
    metricsAllow: addressesOf(env, 'METRICS_ALLOW'),
    metricsKey,
    deviceKey,
    passwordHashCost: defaultHashCost,
    checkAnswers: flag(env, 'CHECK_ANSWERS', false),
  }
}
