// Any creator page on the web: the posts it links to on its own site are read
// like share pages (OpenGraph, <video>, JSON-LD), a page of them at a time;
// after its links the page's rel="next" page follows.
import { FetchRefused, type SafeFetcher } from '../../net/safeFetch'
import { readLinks, readPageMedia } from '../html'
import { PAGE_SIZE, type CreatorExtractor, type CreatorItem, type CreatorPage } from './types'

export interface GenericCreatorConfig {
  maxPageBytes: number
  /** linked pages read at once */
  concurrency?: number
  /** linked pages read for one answer at most, so a page of links to nothing ends */
  maxReads?: number
}

interface State {
  /** the home page (or one of its next pages) */
  p: string
  /** how many of its links have been read */
  o: number
}

const sameSite = (a: URL, b: URL) => a.host.replace(/^www\./, '') === b.host.replace(/^www\./, '')

export class GenericCreatorExtractor implements CreatorExtractor {
  readonly name = 'page'

  constructor(private readonly fetcher: SafeFetcher, private readonly config: GenericCreatorConfig) {}

  async page(url: URL, state: string | null): Promise<CreatorPage | null> {
    const at = state === null ? { p: url.toString(), o: 0 } : parseState(state)
    if (!at) return null
    const home = await this.html(at.p)
    if (home === null) return null
    const base = new URL(home.url)
    const { links, next } = readLinks(home.text, home.url)
    const posts = links.filter((l) => {
      const u = new URL(l)
      return sameSite(u, base) && l !== home.url && l !== at.p
    })
    const items: CreatorItem[] = []
    const limit = this.config.maxReads ?? PAGE_SIZE * 3
    const width = this.config.concurrency ?? 4
    let offset = at.o
    let reads = 0
    while (items.length < PAGE_SIZE && offset < posts.length && reads < limit) {
      const batch = posts.slice(offset, offset + Math.min(width, PAGE_SIZE - items.length))
      offset += batch.length
      reads += batch.length
      const found = await Promise.all(batch.map((l) => this.post(l)))
      for (const item of found) if (item) items.push(item)
    }
    let after: State | null = null
    if (offset < posts.length) after = { p: at.p, o: offset }
    else if (next && next !== at.p && sameSite(new URL(next), base)) after = { p: next, o: 0 }
    if (state === null && items.length === 0) return null
    return { items, next: after ? JSON.stringify(after) : null }
  }

  /** one linked page as an item: its video, or its pictures when it is a photo post */
  private async post(address: string): Promise<CreatorItem | null> {
    let page: { url: string; text: string } | null
    try {
      page = await this.html(address)
    } catch (e) {
      // one post that will not load does not spoil the page
      if (e instanceof FetchRefused) return null
      throw e
    }
    if (!page) return null
    const media = readPageMedia(page.text, page.url)
    const desc = media.description || media.title
    if (media.videos.length > 0) return { cover: media.thumbnail || media.images[0] || '', desc, video_url: media.videos[0] }
    if (media.images.length > 1) return { cover: media.images[0], desc, video_url: '' }
    return null
  }

  private async html(address: string): Promise<{ url: string; text: string } | null> {
    const page = await this.fetcher.fetchBytes(address, {
      maxBytes: this.config.maxPageBytes,
      overCap: 'truncate',
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    })
    if (page.status >= 500 || page.status === 429) throw new FetchRefused('network', '主页所在网站暂时无法访问，请稍后再试')
    if (page.status < 200 || page.status >= 300) return null
    const type = String(page.headers['content-type'] ?? '').toLowerCase()
    if (type && !/html|xml/.test(type)) return null
    return { url: page.url, text: page.body.toString('utf8') }
  }
}

function parseState(state: string): State | null {
  try {
    const s = JSON.parse(state) as State
    return typeof s.p === 'string' && Number.isInteger(s.o) && s.o >= 0 ? s : null
  } catch {
    return null
  }
}
