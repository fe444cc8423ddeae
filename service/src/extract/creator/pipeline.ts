// A creator's home page, page by page: the first page from the first
// extractor that understands the link, later pages from the one that issued
// the cursor.
import { FetchRefused, parseLink } from '../../net/safeFetch'
import { NotUnderstood, type ExtractContext } from '../types'
import { CursorRefused, Cursors } from './cursor'
import type { CreatorExtractor, CreatorItem } from './types'

export interface CreatorAnswer {
  list: CreatorItem[]
  /** the next page's cursor; "" after the last page */
  page: string
}

/** the first link in a text as a user pastes it (words around it are left out) */
export function linkInText(text: string): string | null {
  return /https?:\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/.exec(text)?.[0] ?? null
}

export class CreatorParser {
  constructor(
    private readonly extractors: CreatorExtractor[],
    private readonly cursors: Cursors,
  ) {}

  /**
   * One page for the creator link in `text`: the first when `cursor` is empty.
   * Throws FetchRefused for links the service will not fetch, NotUnderstood
   * when nothing reads the page, CursorRefused for a cursor it did not issue
   * for this creator and user.
   */
  async page(text: string, cursor: string, user: string, now: number, ctx: ExtractContext): Promise<CreatorAnswer> {
    const link = linkInText(text)
    if (!link) throw new NotUnderstood()
    const url = parseLink(link)
    const creator = url.toString()
    if (cursor) {
      const state = this.cursors.read(cursor, creator, user, now)
      const extractor = this.extractors.find((e) => e.name === state.x)
      if (!extractor) throw new CursorRefused()
      const found = await extractor.page(url, state.s, ctx)
      if (!found) throw new CursorRefused()
      return this.answer(extractor.name, found, creator, user, now)
    }
    let lastFailure: FetchRefused | null = null
    for (const extractor of this.extractors) {
      try {
        const found = await extractor.page(url, null, ctx)
        if (found && found.items.length > 0) return this.answer(extractor.name, found, creator, user, now)
      } catch (e) {
        if (!(e instanceof FetchRefused)) throw e
        if (e.reason === 'address' || e.reason === 'scheme' || e.reason === 'bad-url') throw e
        lastFailure = e
      }
    }
    if (lastFailure) throw lastFailure
    throw new NotUnderstood()
  }

  private answer(name: string, found: { items: CreatorItem[]; next: string | null }, creator: string, user: string, now: number): CreatorAnswer {
    const page = found.next === null ? '' : this.cursors.issue({ x: name, s: found.next }, creator, user, now)
    return { list: found.items, page }
  }
}

export { CursorRefused }
