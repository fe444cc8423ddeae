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
  /** largest form body, bytes */
  formBodyLimit: number
  /** where log lines go (standard output when absent) */
  logStream?: NodeJS.WritableStream
  /** the ffmpeg and ffprobe binaries (FFMPEG_PATH, FFPROBE_PATH; else found on PATH) */
  media: FfmpegConfig
  /** the yt-dlp binary (YTDLP_PATH); when absent the settings file's `link.ytdlpPath`, else "yt-dlp" on PATH */
  ytdlpPath?: string
  /** WECHAT_APP_ID, WECHAT_APP_SECRET: override the settings file's `wechat` values */
  wechat: { appId?: string; appSecret?: string }
  /** how long a database held by another process is waited for before the caller is asked to retry, ms */
  storeBusyMs: number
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
    formBodyLimit: 256 * 1024,
    media: { ffmpegPath: env.FFMPEG_PATH || 'ffmpeg', ffprobePath: env.FFPROBE_PATH || 'ffprobe' },
    ytdlpPath: env.YTDLP_PATH || undefined,
    wechat: { appId: env.WECHAT_APP_ID || undefined, appSecret: env.WECHAT_APP_SECRET || undefined },
    storeBusyMs: 2000,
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
