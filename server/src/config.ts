import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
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

const positive = Type.String({ pattern: '^0*[1-9][0-9]*$', description: 'must be a positive integer' })
const whole = Type.String({ pattern: '^[0-9]+$', description: 'must be a whole number of 0 or more' })
const onOff = Type.String({
  pattern: '^(?:[01]|[oO][nN]|[oO][fF][fF]|[yY][eE][sS]|[nN][oO]|[tT][rR][uU][eE]|[fF][aA][lL][sS][eE])$',
  description: 'must be "on" or "off"',
})
const free = Type.String()
/** A secret is never repeated in an error. */
const secretOf = (minLength: number) =>
  Type.String({ minLength, description: `must be at least ${minLength} characters long`, secret: true })

/** Every setting the server reads from its environment, each as text in the form it must have. */
export const settingsSchema = Type.Object({
  NODE_ENV: free,
  PORT: positive,
  HOST: free,
  DATA_DIR: free,
  STATIC_DIR: free,
  OFFICE_DIR: free,
  DATABASE_URL: Type.String({ pattern: '^postgres(ql)?://', description: 'must start with postgres://' }),
  TOKEN_IDLE_MINUTES: positive,
  TOKEN_GRACE_SECONDS: positive,
  TOKEN_ROTATE_SECONDS: whole,
  DEMO_MODE: onOff,
  TRUST_PROXY: free,
  APP_ORIGINS: free,
  UPLOAD_QUOTA_MB_PER_HOUR: positive,
  SMS_SENDER: Type.String({ pattern: '^(outbox|http)$', description: 'must be "outbox" or "http"' }),
  SMS_HTTP_URL: free,
  SMS_HTTP_KEY: free,
  LOG_LEVEL: free,
  DEMO_PASSWORDS_FILE: free,
  DEMO_PASSWORD: free,
  QINIU_ACCESS_KEY: free,
  QINIU_SECRET_KEY: free,
  QINIU_BUCKET: Type.String({
    pattern: '^[A-Za-z0-9_-]{1,63}$',
    description: 'may hold only letters, digits, "_" and "-"',
  }),
  QINIU_UPLOAD_URL: free,
  MEDIA_BASE_URL: Type.String({ pattern: '/$', description: 'must end with "/"' }),
  JPUSH_APP_KEY: free,
  JPUSH_MASTER_SECRET: free,
  WORKERS: positive,
  SQLITE_STATEMENT_CACHE: whole,
  BAIDU_MAP_AK: free,
  DEV_PORT: whole,
  SHUTDOWN_SECONDS: positive,
  METRICS_ALLOW: free,
  METRICS_KEY: secretOf(16),
  DEVICE_KEY: secretOf(32),
  CHECK_ANSWERS: onOff,
})
type SettingName = keyof typeof settingsSchema.properties

/**
 * The settings that are set (trimmed; an empty one counts as unset), each checked against its form in
 * the schema; the first that does not fit stops the start with its name.
 */
export function settingsOf(env: Env): Env {
  const present: Env = {}
  for (const [name, field] of Object.entries(settingsSchema.properties)) {
    const value = env[name]?.trim()
    if (!value) continue
    if (!Value.Check(field, value)) {
      const { description = 'is not valid', secret } = field as { description?: string; secret?: boolean }
      throw new Error(secret ? `${name} ${description}` : `${name} ${description}, got "${value}"`)
    }
    present[name] = value
  }
  return present
}

function text(env: Env, name: SettingName): string | null {
  return env[name] ?? null
}

function positiveInteger(env: Env, name: SettingName, fallback: number): number {
  const value = text(env, name)
  return value === null ? fallback : Number(value)
}

const nonNegativeInteger = positiveInteger

function flag(env: Env, name: SettingName, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  return value === undefined ? fallback : ['1', 'true', 'on', 'yes'].includes(value)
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
function addressesOf(env: Env, name: SettingName): string[] {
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

function folder(env: Env, name: SettingName, fallback: string): string {
  const value = text(env, name) ?? fallback
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

export function loadConfig(environment: Env = process.env): Config {
  const env = settingsOf(environment)
  const dataDir = folder(env, 'DATA_DIR', 'data')
  const production = env.NODE_ENV === 'production'
  const demoMode = flag(env, 'DEMO_MODE', !production)
  if (production && demoMode)
    throw new Error(
      'DEMO_MODE=on serves the demo seed, the SMS outbox and /dev/* and is not allowed with NODE_ENV=production; set DEMO_MODE=off',
    )
  const smsSender = (text(env, 'SMS_SENDER') ?? 'outbox') as SmsSenderKind
  if (production && smsSender === 'outbox')
    throw new Error(
      'SMS_SENDER=outbox (the default) never reaches a phone and is not allowed with NODE_ENV=production; set SMS_SENDER=http and SMS_HTTP_URL',
    )
  const smsHttpUrl = text(env, 'SMS_HTTP_URL')
  if (smsSender === 'http' && !smsHttpUrl) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL')
  const databaseUrl = text(env, 'DATABASE_URL')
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
  const qiniuBucket = text(env, 'QINIU_BUCKET') ?? 'noravi'
  const jpushAppKey = text(env, 'JPUSH_APP_KEY')
  const jpushMasterSecret = text(env, 'JPUSH_MASTER_SECRET')
  if (!jpushAppKey !== !jpushMasterSecret)
    throw new Error('JPUSH_APP_KEY and JPUSH_MASTER_SECRET must be set together')
  const deviceKey = text(env, 'DEVICE_KEY')
  const workers = positiveInteger(env, 'WORKERS', 1)
  // SQLite's file is shared, but the push streams of one process are not reachable from the others.
  if (workers > 1 && !databaseUrl) throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL)')
  const port = positiveInteger(env, 'PORT', 8080)
  const devPort = nonNegativeInteger(env, 'DEV_PORT', port + 1)
  if (devPort === port) throw new Error(`DEV_PORT must differ from PORT (${port})`)
  const metricsKey = text(env, 'METRICS_KEY')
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
