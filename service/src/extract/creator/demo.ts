// The demo site's creator pages, read from the catalogue like its share pages.
import { demoCreatorAt, demoPosts, MEDIA_PATH } from '../demo/catalog'
import { NotUnderstood, type ExtractContext } from '../types'
import { PAGE_SIZE, type CreatorExtractor, type CreatorPage } from './types'

export class DemoCreatorExtractor implements CreatorExtractor {
  readonly name = 'demo'

  async page(url: URL, state: string | null, ctx: ExtractContext): Promise<CreatorPage | null> {
    if (!ctx.isOwnHost(url)) return null
    const creator = demoCreatorAt(url.pathname)
    // a share page of one post is no home page, and nothing else of this service is one
    if (!creator) throw new NotUnderstood()
    const posts = demoPosts(creator)
    const from = state === null ? 0 : Number(state)
    if (!Number.isInteger(from) || from < 0 || from >= posts.length) return null
    const media = (f: string) => ctx.origin + MEDIA_PATH + f
    const items = posts.slice(from, from + PAGE_SIZE).map((p) => ({ cover: media(p.cover), desc: p.caption, video_url: p.video ? media(p.video) : '' }))
    const next = from + PAGE_SIZE < posts.length ? String(from + PAGE_SIZE) : null
    return { items, next }
  }
}
