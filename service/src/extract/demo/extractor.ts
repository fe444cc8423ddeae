// Parses share links of the bundled demo site straight from its catalogue: the
// service never fetches itself over the network.
import { NotUnderstood, type Extraction, type ExtractContext, type Extractor } from '../types'
import { demoItemAt, MEDIA_PATH, mediaFiles } from './catalog'

export class DemoExtractor implements Extractor {
  readonly name = 'demo'

  async extract(url: URL, ctx: ExtractContext): Promise<Extraction | null> {
    if (!ctx.isOwnHost(url)) return null
    // Nothing else of this service is a share page; it is never fetched over the network.
    const item = demoItemAt(url.pathname)
    if (!item) throw new NotUnderstood()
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
