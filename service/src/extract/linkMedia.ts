// Where the media of a parse lives: the demo files in the blob store, or a remote
// address that a parse answered. Download tickets name one such address each, so the
// download route streams only what this service parsed before and never acts as an
// open proxy.
import { randomBytes } from 'node:crypto'
import type { LinkMediaStore } from '../store/linkMedia'
import { demoFileNames, MEDIA_PATH } from './demo/catalog'

const DEMO_FILES = new Set(demoFileNames())

export const TICKET_PATH = '/dl/'

export interface LinkMediaConfig {
  ticketTtlMs: number
  /** how long a parsed address may be downloaded or turned into text */
  parsedTtlMs: number
}

/** a parse of an address this process recorded this recently writes nothing again */
const REMEMBER_EVERY_MS = 60_000
/** how many recently recorded addresses are kept in memory */
const RECENT_MAX = 10_000

export class LinkMedia {
  /** address → when this process last recorded its parse */
  private readonly recent = new Map<string, number>()

  constructor(private readonly store: LinkMediaStore, private readonly config: LinkMediaConfig, private readonly now: () => number = Date.now) {}

  /** The name of the demo file ("v1.mp4") behind an address of our own demo media, or null. */
  demoName(url: URL): string | null {
    if (!url.pathname.startsWith(MEDIA_PATH)) return null
    const name = url.pathname.slice(MEDIA_PATH.length)
    return DEMO_FILES.has(name) ? name : null
  }

  /**
   * Remembers a video address a parse answered. The same address parsed again
   * within a minute is not written again: its download stays allowed for the
   * whole period, less that minute at most.
   */
  async rememberParsed(videoUrl: string): Promise<void> {
    if (!videoUrl) return
    const t = this.now()
    const last = this.recent.get(videoUrl)
    if (last !== undefined && t - last < REMEMBER_EVERY_MS && t >= last) return
    await this.store.rememberParsed(videoUrl, t)
    this.recent.delete(videoUrl)
    if (this.recent.size >= RECENT_MAX) this.recent.delete(this.recent.keys().next().value as string)
    this.recent.set(videoUrl, t)
  }

  /** Forgets expired tickets and addresses parsed too long ago (on a timer, see LinkServices). */
  async sweep(): Promise<void> {
    const t = this.now()
    await this.store.prune(t, t - this.config.parsedTtlMs)
  }

  /**
   * The parsed address a client sends back, as it was parsed. Clients rewrite "http://"
   * to "https://" before sending, so the plain-http original is found too.
   */
  async parsedOriginal(address: string): Promise<string | null> {
    const since = this.now() - this.config.parsedTtlMs
    const candidates = [address]
    if (address.startsWith('https://')) candidates.push('http://' + address.slice('https://'.length))
    for (const c of candidates) if (await this.store.parsedSince(c, since)) return c
    return null
  }

  /** Issues a download ticket for a source address; the id is unguessable. */
  async issueTicket(source: string): Promise<string> {
    const id = randomBytes(16).toString('hex')
    const t = this.now()
    await this.store.addTicket({ id, source, at: t, expiresAt: t + this.config.ticketTtlMs })
    return id
  }

  /** The source a live ticket names, or null. */
  async ticketSource(id: string): Promise<string | null> {
    if (!/^[0-9a-f]{32}$/.test(id)) return null
    return (await this.store.ticketSource(id, this.now())) ?? null
  }
}
