// What every extractor answers: the fields of a parse reply.
export interface ParseResult {
  /** address of the video without watermark; "" for a photo set */
  waterUrl: string
  /** the caption */
  text: string
  cover: string
  images: string[]
}

export interface Extraction {
  result: ParseResult
  /** a thin result (one picture, no video): later extractors may still do better */
  partial?: boolean
}

export interface ExtractContext {
  /** the origin the caller reached this service on, for addresses of our own media */
  origin: string
  /** true for addresses of this service itself (the demo site lives there) */
  isOwnHost(url: URL): boolean
}

export interface Extractor {
  readonly name: string
  /** The parse, or null when this extractor does not understand the link. */
  extract(url: URL, ctx: ExtractContext): Promise<Extraction | null>
}

/** No extractor understood the link. */
export class NotUnderstood extends Error {
  constructor() {
    super('暂不支持解析该链接，请确认链接是视频或图集的分享链接')
    this.name = 'NotUnderstood'
  }
}
