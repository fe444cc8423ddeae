// Fetches a share page (following its redirects, through the safe fetch) and reads
// the media the page itself announces.
import { FetchRefused, type SafeFetcher } from '../net/safeFetch'
import { readPageMedia } from './html'
import type { Extraction, Extractor } from './types'

export interface GenericConfig {
  /** reading stops here; a page's head, where its tags are, comes first */
  maxPageBytes: number
}

export class GenericPageExtractor implements Extractor {
  readonly name = 'page'

  constructor(private readonly fetcher: SafeFetcher, private readonly config: GenericConfig) {}

  async extract(url: URL): Promise<Extraction | null> {
    const page = await this.fetcher.fetchBytes(url.toString(), {
      maxBytes: this.config.maxPageBytes,
      overCap: 'truncate',
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    })
    // A source that is down may answer on the next try; a missing page will not.
    if (page.status >= 500 || page.status === 429) throw new FetchRefused('network', '链接所在网站暂时无法访问，请稍后再试')
    if (page.status < 200 || page.status >= 300) return null
    const type = String(page.headers['content-type'] ?? '').toLowerCase()
    // A share link may point straight at the file.
    if (type.startsWith('video/')) return { result: { waterUrl: page.url, text: '', cover: '', images: [] } }
    if (type.startsWith('image/')) return { result: { waterUrl: '', text: '', cover: page.url, images: [page.url] }, partial: true }
    if (type && !/html|xml|text\/plain/.test(type)) return null

    const media = readPageMedia(decode(page.body, type), page.url)
    const text = media.description || media.title
    if (media.videos.length > 0) {
      return { result: { waterUrl: media.videos[0], text, cover: media.thumbnail || media.images[0] || '', images: [] } }
    }
    if (media.images.length > 0) {
      // One picture is often just the site's card image: let a later extractor try.
      return { result: { waterUrl: '', text, cover: media.images[0], images: media.images }, partial: media.images.length === 1 }
    }
    return null
  }
}

function decode(body: Buffer, contentType: string): string {
  const declared = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? /<meta[^>]+charset=["']?([\w-]+)/i.exec(body.subarray(0, 4096).toString('latin1'))?.[1]
  try {
    return new TextDecoder(declared || 'utf-8').decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}
