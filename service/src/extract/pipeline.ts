// Link parsing: the extractors, tried in order, behind one call.
import { FetchRefused, parseLink } from '../net/safeFetch'
import { NotUnderstood, type Extraction, type ExtractContext, type Extractor, type ParseResult } from './types'

export { NotUnderstood }


export class LinkParser {
  constructor(private readonly extractors: Extractor[]) {}

  /**
   * Parses a share link. Throws FetchRefused for links the service will not fetch
   * (bad scheme, internal address…) and NotUnderstood when nothing could read it.
   */
  async parse(link: string, ctx: ExtractContext): Promise<ParseResult> {
    const url = parseLink(link)
    let thin: Extraction | null = null
    let lastFailure: FetchRefused | null = null
    for (const extractor of this.extractors) {
      let found: Extraction | null
      try {
        found = await extractor.extract(url, ctx)
      } catch (e) {
        if (!(e instanceof FetchRefused)) throw e
        // A refused address stays refused whoever asks; a flaky source may still be read by the next one.
        if (e.reason === 'address' || e.reason === 'scheme' || e.reason === 'bad-url') throw e
        lastFailure = e
        continue
      }
      if (!found) continue
      if (!found.partial) return found.result
      thin ??= found
    }
    if (thin) return thin.result
    if (lastFailure) throw lastFailure
    throw new NotUnderstood()
  }
}
