// What a creator's home page yields, page by page: the items of one page and
// where the next one starts.

export interface CreatorItem {
  cover: string
  desc: string
  /** "" for a post without a video file (a photo post) */
  video_url: string
}

export interface CreatorPage {
  items: CreatorItem[]
  /** the extractor's own note of where the next page starts; null after the last page */
  next: string | null
}

export interface CreatorExtractor {
  readonly name: string
  /**
   * One page of the creator at `url`: the first when `state` is null, else the
   * page a previous answer's `next` named. Null when this extractor does not
   * understand the link (first page only).
   */
  page(url: URL, state: string | null, ctx: import('../types').ExtractContext): Promise<CreatorPage | null>
}

/** How many items one page holds, for the extractors that choose. */
export const PAGE_SIZE = 12
