// A creator's videos on a real platform through yt-dlp, when it is installed:
// its playlist of the home page, one range of entries per page.
import { run, RunError } from '../../media/run'
import type { SafeFetcher } from '../../net/safeFetch'
import { fromInfo, type YtDlpExtractor, type YtInfo } from '../ytdlp'
import { PAGE_SIZE, type CreatorExtractor, type CreatorItem, type CreatorPage } from './types'

export class YtDlpCreatorExtractor implements CreatorExtractor {
  readonly name = 'yt-dlp'

  constructor(
    private readonly single: YtDlpExtractor,
    private readonly fetcher: SafeFetcher,
    private readonly config: { path: string; timeoutMs: number },
  ) {}

  async page(url: URL, state: string | null): Promise<CreatorPage | null> {
    if (!(await this.single.available())) return null
    const from = state === null ? 0 : Number(state)
    if (!Number.isInteger(from) || from < 0) return null
    await this.fetcher.check(url.toString())
    const range = `${from + 1}:${from + PAGE_SIZE}`
    const args = ['-J', '--no-warnings', '--yes-playlist', '--playlist-items', range, '--ies', 'default,-generic', '--socket-timeout', '15', '--', url.toString()]
    let stdout: Buffer
    try {
      ;({ stdout } = await run(this.config.path, args, { timeoutMs: this.config.timeoutMs, maxStdout: 64 * 1024 * 1024 }))
    } catch (e) {
      if (e instanceof RunError && (e.kind === 'exit' || e.kind === 'missing')) return null
      throw e
    }
    try {
      return playlistPage(JSON.parse(stdout.toString('utf8')) as YtInfo, from)
    } catch {
      return null
    }
  }
}

/** one range of a playlist as a page; null for anything that is not a playlist */
export function playlistPage(info: YtInfo, from: number): CreatorPage | null {
  if (info._type !== 'playlist' || !Array.isArray(info.entries)) return null
  const items: CreatorItem[] = []
  for (const entry of info.entries) {
    const r = entry ? fromInfo(entry) : null
    if (r) items.push({ cover: r.cover, desc: r.text, video_url: r.waterUrl })
  }
  return { items, next: info.entries.length >= PAGE_SIZE ? String(from + PAGE_SIZE) : null }
}
