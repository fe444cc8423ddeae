// Parses share links of the bundled demo site straight from its catalogue: the
// service never fetches itself over the network.
import type { Extraction, ExtractContext, Extractor } from '../types'
import { demoItemAt, MEDIA_PATH, mediaFiles } from './catalog'

export class DemoExtractor implements Extractor {
  readonly name = 'demo'

  async extract(url: URL, ctx: ExtractContext): Promise<Extraction | null> {
    if (!ctx.isOwnHost(url)) return null
    const item = demoItemAt(url.pathname)
    if (!item) return null
    const files = mediaFiles(item)
    const media = (f: string) => ctx.origin + MEDIA_PATH + f
    return {
      result: {
        waterUrl: files.video ? media(files.video) : '',
        text: item.caption,
        cover: media(files.cover),
        images: files.pictures.map(media),
      },
    }
  }
}
