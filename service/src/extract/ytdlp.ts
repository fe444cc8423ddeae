// Real platforms through yt-dlp, when it is installed. yt-dlp fetches on its own, so
// it only gets links whose host passed the safe-fetch check, and only its site
// extractors run: its generic extractor would wander to any address a page names.
import { run, RunError } from '../media/run'
import type { SafeFetcher } from '../net/safeFetch'
import type { Extraction, Extractor, ParseResult } from './types'

export interface YtDlpConfig {
  /** YTDLP_PATH, or "yt-dlp" on PATH */
  path: string
  timeoutMs: number
}

export class YtDlpExtractor implements Extractor {
  readonly name = 'yt-dlp'
  private installed: Promise<boolean> | null = null

  constructor(private readonly fetcher: SafeFetcher, private readonly config: YtDlpConfig) {}

  /** Whether the binary runs; asked once. */
  available(): Promise<boolean> {
    this.installed ??= run(this.config.path, ['--version'], { timeoutMs: 15000 }).then(
      () => true,
      () => false,
    )
    return this.installed
  }

  async extract(url: URL): Promise<Extraction | null> {
    if (!(await this.available())) return null
    await this.fetcher.check(url.toString())
    const args = ['-J', '--no-warnings', '--no-playlist', '--ies', 'default,-generic', '--socket-timeout', '15', '--', url.toString()]
    let stdout: Buffer
    try {
      ;({ stdout } = await run(this.config.path, args, { timeoutMs: this.config.timeoutMs, maxStdout: 32 * 1024 * 1024 }))
    } catch (e) {
      // "Unsupported URL" and extractor errors mean: not ours to parse.
      if (e instanceof RunError && (e.kind === 'exit' || e.kind === 'missing')) return null
      throw e
    }
    let info: YtInfo
    try {
      info = JSON.parse(stdout.toString('utf8')) as YtInfo
    } catch {
      return null
    }
    const result = fromInfo(info)
    return result ? { result } : null
  }
}

export interface YtFormat {
  format_id?: string
  format_note?: string
  url?: string
  protocol?: string
  vcodec?: string
  acodec?: string
  height?: number
  tbr?: number
  ext?: string
}

export interface YtInfo {
  _type?: string
  url?: string
  title?: string
  description?: string
  thumbnail?: string
  thumbnails?: Array<{ url?: string }>
  formats?: YtFormat[]
  entries?: YtInfo[]
}

/** Maps yt-dlp's JSON to a parse: the best progressive format, the thumbnail, the caption, the pictures of a photo post. */
export function fromInfo(info: YtInfo): ParseResult | null {
  const text = (info.description || info.title || '').trim()
  const cover = info.thumbnail || info.thumbnails?.[info.thumbnails.length - 1]?.url || ''
  const video = bestProgressive(info.formats ?? []) ?? (isDirect(info.url) ? info.url! : '')
  if (video) return { waterUrl: video, text, cover, images: [] }
  const images = (info.entries ?? []).map((e) => e.url || e.thumbnail || '').filter(isDirect)
  if (images.length > 0) return { waterUrl: '', text, cover: cover || images[0], images }
  return null
}

function bestProgressive(formats: YtFormat[]): string | null {
  const playable = formats.filter(
    (f) => isDirect(f.url) && /^https?$/.test(f.protocol ?? 'https') && f.vcodec !== 'none' && f.acodec !== 'none',
  )
  const clean = playable.filter((f) => !/watermark/i.test(`${f.format_id ?? ''} ${f.format_note ?? ''}`))
  const pool = clean.length > 0 ? clean : playable
  pool.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || (b.tbr ?? 0) - (a.tbr ?? 0))
  return pool[0]?.url ?? null
}

function isDirect(u: string | undefined): u is string {
  return typeof u === 'string' && /^https?:\/\//i.test(u)
}
