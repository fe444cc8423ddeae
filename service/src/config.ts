// Start-up configuration from the environment. Everything an operator may
// change while the service runs lives in the settings file instead.
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { originOfUrl } from './http/origin'
import type { FfmpegConfig } from './media/ffmpeg'
import type { Resolver } from './net/safeFetch'

export type WeChatMode = 'dev' | 'real'

export interface ServiceConfig {
  host: string
  port: number
  /** folder of the database, the blobs and the operator's settings file */
  dataDir: string
  /** the operator's settings file (need not exist) */
  settingsFile: string
  /** `dev`: the development WeChat stand-in, unless a real app id is configured */
  wechatMode: WeChatMode
  /** the built web app; served at `/` when it exists */
  webDir: string
  /** the public origin (an origin, no path), when the service sits behind a proxy; else taken from each request */
  publicUrl?: string
  /** trust X-Forwarded-* headers (behind a reverse proxy) */
  trustProxy: boolean
  /** pino level, or false for no logs (tests) */
  logLevel: string | false
  /** DNS for outbound fetches of user links; the system resolver unless a test gives one */
  resolve?: Resolver
  /** where log lines go (standard output when absent) */
  logStream?: NodeJS.WritableStream
  /** the ffmpeg and ffprobe binaries (FFMPEG_PATH, FFPROBE_PATH; else found on PATH) */
  media: FfmpegConfig
  /** the yt-dlp binary (YTDLP_PATH); when absent the settings file's `link.ytdlpPath`, else "yt-dlp" on PATH */
  ytdlpPath?: string
  /** WECHAT_APP_ID, WECHAT_APP_SECRET: override the settings file's `wechat` values */
  wechat: { appId?: string; appSecret?: string }
  /** DATABASE_URL: a postgres:// database shared by several service processes, in place of the embedded SQLite file */
  databaseUrl?: string
  /** S3_ENDPOINT and its companions: S3-compatible storage for the blobs, in place of the data folder */
  s3?: S3Config
}

export interface S3Config {
  endpoint: string
  bucket: string
  region: string
  /** S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY; else the SDK's usual sources (AWS_* variables, profiles) */
  accessKeyId?: string
  secretAccessKey?: string
  /** bucket in the path (most self-hosted servers) rather than in the host name */
  forcePathStyle: boolean
  /** a folder of the bucket the keys go under, when the bucket is shared */
  prefix: string
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export class ConfigError extends Error {}

/** Reads the configuration from `env`; relative folders are taken from `cwd`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServiceConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be a port number, not "${env.PORT}"`)
  const mode = env.WECHAT_MODE || 'dev'
  if (mode !== 'dev' && mode !== 'real') throw new ConfigError(`WECHAT_MODE must be "dev" or "real", not "${mode}"`)
  const dataDir = absolute(env.DATA_DIR || './data', cwd)
  const publicUrl = env.PUBLIC_URL ? originOfUrl(env.PUBLIC_URL) : undefined
  if (publicUrl === null) throw new ConfigError(`PUBLIC_URL must be an http or https origin such as https://qy.example.com, not "${env.PUBLIC_URL}"`)
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@db.example.com:5432/qingyu')
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    settingsFile: env.SERVICE_SETTINGS ? absolute(env.SERVICE_SETTINGS, cwd) : join(dataDir, 'settings.json'),
    wechatMode: mode,
    webDir: env.WEB_DIR ? absolute(env.WEB_DIR, cwd) : join(ROOT, 'dist', 'web'),
    publicUrl,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    media: { ffmpegPath: env.FFMPEG_PATH || 'ffmpeg', ffprobePath: env.FFPROBE_PATH || 'ffprobe' },
    ytdlpPath: env.YTDLP_PATH || undefined,
    wechat: { appId: env.WECHAT_APP_ID || undefined, appSecret: env.WECHAT_APP_SECRET || undefined },
    databaseUrl,
    s3: s3Config(env),
  }
}

function s3Config(env: NodeJS.ProcessEnv): S3Config | undefined {
  if (!env.S3_ENDPOINT) return undefined
  let endpoint: URL
  try {
    endpoint = new URL(env.S3_ENDPOINT)
  } catch {
    throw new ConfigError(`S3_ENDPOINT must be an http or https address, not "${env.S3_ENDPOINT}"`)
  }
  if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') throw new ConfigError(`S3_ENDPOINT must be an http or https address, not "${env.S3_ENDPOINT}"`)
  if (!env.S3_BUCKET) throw new ConfigError('S3_ENDPOINT is set: S3_BUCKET must name the bucket')
  const prefix = (env.S3_PREFIX ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix && !/^[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_-]*)*$/i.test(prefix)) throw new ConfigError(`S3_PREFIX must be plain folder names, not "${env.S3_PREFIX}"`)
  return {
    endpoint: endpoint.href.replace(/\/$/, ''),
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE !== '0' && env.S3_FORCE_PATH_STYLE !== 'false',
    prefix,
  }
}

/** A configuration for a service in `dataDir` with everything else at its default (tests, tools). */
export function configFor(dataDir: string, over: Partial<ServiceConfig> = {}): ServiceConfig {
  // where this machine keeps its tools is no setting of the service under test
  const { FFMPEG_PATH, FFPROBE_PATH, YTDLP_PATH } = process.env
  return { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', FFMPEG_PATH, FFPROBE_PATH, YTDLP_PATH }), port: 0, ...over }
}

function absolute(p: string, cwd: string): string {
  return isAbsolute(p) ? p : resolve(cwd, p)
}
