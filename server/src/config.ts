import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative folders in the settings are taken from here, not from the working directory. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export type SmsSenderKind = 'outbox' | 'http'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://... when set; otherwise the SQLite file `sqliteFile`. */
  databaseUrl: string | null
  sqliteFile: string
  staticDir: string
  tokenIdleMinutes: number
  tokenGraceSeconds: number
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
  /** Baidu map key for the place request; null means the seeded gazetteer. */
  baiduMapAk: string | null
}

/** Every setting the server reads, with its default and meaning (shown in the README). */
export const settings = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on (0.0.0.0 for all interfaces)' },
  {
    name: 'DATA_DIR',
    default: '<repo>/data',
    meaning: 'folder for the SQLite file; relative paths start at the repository root',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'postgres://user:pass@host/db to use PostgreSQL instead of DATA_DIR/noravi.db',
  },
  {
    name: 'STATIC_DIR',
    default: '<repo>/app/dist',
    meaning: 'built client served at / when the folder exists',
  },
  {
    name: 'TOKEN_IDLE_MINUTES',
    default: '43200',
    meaning: 'a sign-in ends after this many minutes without a request (30 days)',
  },
  {
    name: 'TOKEN_GRACE_SECONDS',
    default: '60',
    meaning: 'a replaced token stays valid this long, for requests already in flight',
  },
  {
    name: 'SMS_SENDER',
    default: 'outbox',
    meaning: '"outbox" (demo: codes logged and listed at /dev/outbox) or "http" (production gateway)',
  },
  {
    name: 'SMS_HTTP_URL',
    default: '(unset)',
    meaning: 'gateway address for SMS_SENDER=http; receives POST {mobile, text}',
  },
  { name: 'SMS_HTTP_KEY', default: '(unset)', meaning: 'bearer key sent to the SMS gateway' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  {
    name: 'DEMO_PASSWORD',
    default: '(unset)',
    meaning: 'test aid: every demo account gets this password at the first start',
  },
  {
    name: 'DEMO_PASSWORDS_FILE',
    default: '(unset)',
    meaning: 'test aid: write the demo sign-ins as JSON (mode 0600) to this file at the first start',
  },
  {
    name: 'QINIU_ACCESS_KEY',
    default: '(unset)',
    meaning:
      'cloud-storage access key; unset: random demo keys kept in DATA_DIR/storage-keys.json (mode 0600)',
  },
  {
    name: 'QINIU_SECRET_KEY',
    default: '(unset)',
    meaning: 'cloud-storage secret key; set with QINIU_ACCESS_KEY',
  },
  { name: 'QINIU_BUCKET', default: 'noravi', meaning: 'bucket named in the upload tokens' },
  {
    name: 'QINIU_UPLOAD_URL',
    default: '(unset)',
    meaning: 'the real form-upload address (needs the keys); unset: the local stand-in at /storage/upload',
  },
  {
    name: 'MEDIA_BASE_URL',
    default: '/media/',
    meaning: 'public base address of stored pictures, ending with "/"; the stand-in serves /media/',
  },
  {
    name: 'JPUSH_APP_KEY',
    default: '(unset)',
    meaning: 'JPush app key; with the master secret, pushes also go to JPush',
  },
  { name: 'JPUSH_MASTER_SECRET', default: '(unset)', meaning: 'JPush master secret; set with JPUSH_APP_KEY' },
  {
    name: 'BAIDU_MAP_AK',
    default: '(unset)',
    meaning: 'Baidu map key: places near the phone from Baidu; unset: the demo gazetteer',
  },
] as const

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

function folder(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = folder(env, 'DATA_DIR', 'data')
  const smsSender = text(env, 'SMS_SENDER') ?? 'outbox'
  if (smsSender !== 'outbox' && smsSender !== 'http')
    throw new Error(`SMS_SENDER must be "outbox" or "http", got "${smsSender}"`)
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
  return {
    port: positiveInteger(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: resolve(dataDir, 'noravi.db'),
    staticDir: folder(env, 'STATIC_DIR', 'app/dist'),
    tokenIdleMinutes: positiveInteger(env, 'TOKEN_IDLE_MINUTES', 30 * 24 * 60),
    tokenGraceSeconds: positiveInteger(env, 'TOKEN_GRACE_SECONDS', 60),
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
    baiduMapAk: text(env, 'BAIDU_MAP_AK'),
  }
}
