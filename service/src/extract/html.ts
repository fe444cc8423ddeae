// Reads what a share page says about its media: OpenGraph and Twitter card tags,
// <video>/<source> elements and JSON-LD VideoObject/ImageObject. A small scanner,
// linear in the page size, that tolerates the broken markup real pages have.

export interface PageMedia {
  /** direct video addresses, best first */
  videos: string[]
  /** pictures in page order (several og:image entries make a photo set) */
  images: string[]
  /** the poster or thumbnail of the video, if the page names one */
  thumbnail: string
  title: string
  description: string
}

const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

interface Tag {
  name: string
  attrs: string
  /** index just past the tag's ">" */
  end: number
}

/** The start tags of these names, in order. Each step moves forward, so a page of unclosed tags costs one pass. */
function* startTags(html: string, names: string): Generator<Tag> {
  const open = new RegExp(`<(${names})\\b`, 'gi')
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const close = tagEnd(html, open.lastIndex)
    if (close < 0) return
    yield { name: m[1].toLowerCase(), attrs: html.slice(open.lastIndex, close), end: close + 1 }
    open.lastIndex = close + 1
  }
}

/** The ">" that ends a tag, skipping those inside quoted attribute values; -1 when none. */
function tagEnd(html: string, from: number): number {
  let quote = ''
  for (let i = from; i < html.length; i++) {
    const c = html[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") {
      // Only a quote that opens a value counts: name="…" or name='…'.
      if (/=\s*$/.test(html.slice(Math.max(from, i - 8), i))) quote = c
    } else if (c === '>') return i
  }
  return -1
}

const NOT_A_FILE = /^(text\/html|application\/x-shockwave-flash)/i

export function readPageMedia(html: string, pageUrl: string): PageMedia {
  const ogVideos: Array<{ url: string; secure: boolean; type: string }> = []
  const elementVideos: string[] = []
  const images: string[] = []
  const found = { title: '', description: '', twTitle: '', twDescription: '', htmlTitle: '', thumbnail: '' }
  let lastVideo: { url: string; secure: boolean; type: string } | null = null
  const abs = (raw: string) => absolute(raw, pageUrl)

  for (const tag of startTags(html, 'meta|video|source|title')) {
    const name = tag.name
    const attrs = readAttrs(tag.attrs)
    if (name === 'title') {
      const end = html.indexOf('<', tag.end)
      if (!found.htmlTitle && end > 0) found.htmlTitle = decodeEntities(html.slice(tag.end, end)).trim()
      continue
    }
    if (name === 'video') {
      if (attrs.src) elementVideos.push(attrs.src)
      if (attrs.poster && !found.thumbnail) found.thumbnail = attrs.poster
      continue
    }
    if (name === 'source') {
      if (attrs.src && (!attrs.type || /^video\//i.test(attrs.type))) elementVideos.push(attrs.src)
      continue
    }
    const key = (attrs.property ?? attrs.name ?? '').toLowerCase()
    const content = (attrs.content ?? '').trim()
    if (!key || !content) continue
    switch (key) {
      case 'og:video':
      case 'og:video:url':
      case 'twitter:player:stream':
        lastVideo = { url: content, secure: false, type: '' }
        ogVideos.push(lastVideo)
        break
      case 'og:video:secure_url':
        if (lastVideo && !lastVideo.secure) Object.assign(lastVideo, { url: content, secure: true })
        else ogVideos.push((lastVideo = { url: content, secure: true, type: '' }))
        break
      case 'og:video:type':
        if (lastVideo) lastVideo.type = content
        break
      case 'og:image':
      case 'og:image:url':
      case 'og:image:secure_url':
      case 'twitter:image':
      case 'twitter:image:src':
        images.push(content)
        break
      case 'og:title':
        found.title ||= content
        break
      case 'og:description':
        found.description ||= content
        break
      case 'twitter:title':
        found.twTitle ||= content
        break
      case 'twitter:description':
        found.twDescription ||= content
        break
    }
  }

  const ld = readJsonLd(html)
  const videos = [...ogVideos.filter((v) => !NOT_A_FILE.test(v.type)).map((v) => v.url), ...elementVideos, ...ld.videos]
  return {
    videos: unique(videos.map(abs)),
    images: unique([...images, ...ld.images].map(abs)),
    thumbnail: abs(found.thumbnail || ld.thumbnail),
    title: found.title || found.twTitle || ld.title || found.htmlTitle,
    description: found.description || found.twDescription || ld.description,
  }
}

function readJsonLd(html: string): { videos: string[]; images: string[]; thumbnail: string; title: string; description: string } {
  const out = { videos: [] as string[], images: [] as string[], thumbnail: '', title: '', description: '' }
  const closing = /<\/script\s*>/gi
  for (const tag of startTags(html, 'script')) {
    if (!/application\/ld\+json/i.test(tag.attrs)) continue
    closing.lastIndex = tag.end
    const close = closing.exec(html)
    if (!close) break
    try {
      walk(JSON.parse(html.slice(tag.end, close.index)), 0)
    } catch {
      // a broken block says nothing
    }
  }
  return out

  function walk(node: unknown, depth: number): void {
    if (depth > 6 || node === null || typeof node !== 'object') return
    if (Array.isArray(node)) {
      for (const n of node) walk(n, depth + 1)
      return
    }
    const o = node as Record<string, unknown>
    const types = ([] as unknown[]).concat(o['@type'] ?? [])
    if (types.includes('VideoObject')) {
      const url = text(o.contentUrl)
      if (url) out.videos.push(url)
      out.thumbnail ||= text(o.thumbnailUrl)
      out.title ||= text(o.name)
      out.description ||= text(o.description)
    } else if (types.includes('ImageObject')) {
      const url = text(o.contentUrl) || text(o.url)
      if (url) out.images.push(url)
    }
    for (const key of ['@graph', 'video', 'image', 'associatedMedia', 'hasPart', 'mainEntity']) if (key in o) walk(o[key], depth + 1)
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (Array.isArray(v)) return text(v[0])
  if (v && typeof v === 'object' && 'url' in v) return text((v as { url: unknown }).url)
  return ''
}

function readAttrs(source: string): Record<string, string> {
  const attrs: Record<string, string> = {}
  for (const m of source.matchAll(ATTR)) {
    const key = m[1].toLowerCase()
    if (!(key in attrs)) attrs[key] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
  }
  return attrs
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

/** An absolute http(s) address, or "" for anything else (data:, javascript:, garbage). */
function absolute(raw: string, base: string): string {
  if (!raw) return ''
  try {
    const u = new URL(raw.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : ''
  } catch {
    return ''
  }
}

function unique(list: string[]): string[] {
  return [...new Set(list.filter(Boolean))]
}

export interface PageLinks {
  /** absolute http(s) addresses of the page's <a href>, in page order, without repeats or fragments */
  links: string[]
  /** the page's rel="next" address, "" when none */
  next: string
}

/** The links a page holds, for reading the posts a creator's home page lists. */
export function readLinks(html: string, pageUrl: string): PageLinks {
  const links: string[] = []
  let next = ''
  for (const tag of startTags(html, 'a|link')) {
    const attrs = readAttrs(tag.attrs)
    const href = absolute(attrs.href ?? '', pageUrl).replace(/#.*$/, '')
    if (!href) continue
    if (/(^|\s)next(\s|$)/i.test(attrs.rel ?? '')) next ||= href
    else if (tag.name === 'a') links.push(href)
  }
  return { links: unique(links), next }
}
