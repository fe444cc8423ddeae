// Where the media of a parse lives: the demo files on disk, or a remote address that a
// parse answered. Download tickets name one such address each, so the download route
// streams only what this service parsed before and never acts as an open proxy.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { DEMO_PHOTO_SETS, DEMO_VIDEOS, MEDIA_PATH, mediaFiles } from './demo/catalog'

const DEMO_FILES = new Set([...DEMO_VIDEOS, ...DEMO_PHOTO_SETS].flatMap((item) => {
  const f = mediaFiles(item)
  return [f.cover, ...f.pictures, ...(f.video ? [f.video] : [])]
}))

export const TICKET_PATH = '/dl/'

export interface LinkMediaConfig {
  demoDir: string
  ticketTtlMs: number
  /** how long a parsed address may be downloaded or turned into text */
  parsedTtlMs: number
}

export class LinkMedia {
  constructor(private readonly db: Database.Database, private readonly config: LinkMediaConfig, private readonly now: () => number = Date.now) {}

  /** The demo file behind an address of our own demo media, or null. */
  demoFile(url: URL): string | null {
    if (!url.pathname.startsWith(MEDIA_PATH)) return null
    const name = url.pathname.slice(MEDIA_PATH.length)
    return DEMO_FILES.has(name) ? join(this.config.demoDir, name) : null
  }

  /** Remembers a video address a parse answered. */
  rememberParsed(videoUrl: string): void {
    if (!videoUrl) return
    const t = this.now()
    this.db.prepare('INSERT INTO parsed_media (url, parsed_at) VALUES (?, ?) ON CONFLICT (url) DO UPDATE SET parsed_at = excluded.parsed_at').run(videoUrl, t)
  }

  /**
   * The parsed address a client sends back, as it was parsed. Clients rewrite "http://"
   * to "https://" before sending, so the plain-http original is found too.
   */
  parsedOriginal(address: string): string | null {
    const since = this.now() - this.config.parsedTtlMs
    const candidates = [address]
    if (address.startsWith('https://')) candidates.push('http://' + address.slice('https://'.length))
    for (const c of candidates) {
      const row = this.db.prepare('SELECT url FROM parsed_media WHERE url = ? AND parsed_at >= ?').get(c, since) as { url: string } | undefined
      if (row) return row.url
    }
    return null
  }

  /** Issues a download ticket for a source address; the id is unguessable. */
  issueTicket(source: string): string {
    const id = randomBytes(16).toString('hex')
    const t = this.now()
    this.db.prepare('DELETE FROM download_tickets WHERE expires_at < ?').run(t)
    this.db.prepare('DELETE FROM parsed_media WHERE parsed_at < ?').run(t - this.config.parsedTtlMs)
    this.db.prepare('INSERT INTO download_tickets (id, source, created_at, expires_at) VALUES (?, ?, ?, ?)').run(id, source, t, t + this.config.ticketTtlMs)
    return id
  }

  /** The source a live ticket names, or null. */
  ticketSource(id: string): string | null {
    if (!/^[0-9a-f]{32}$/.test(id)) return null
    const row = this.db.prepare('SELECT source FROM download_tickets WHERE id = ? AND expires_at >= ?').get(id, this.now()) as { source: string } | undefined
    return row?.source ?? null
  }
}
