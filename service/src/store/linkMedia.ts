// Video addresses a parse answered, and the download tickets issued for them.
import type { Transactional } from './transaction'

export interface Ticket {
  id: string
  /** what the ticket streams: a remote address, or "demo:<file>" */
  source: string
  at: number
  expiresAt: number
}

/** Times are milliseconds. */
export interface LinkMediaStore extends Transactional<LinkMediaStore> {
  /** Remembers a parsed video address, or refreshes when it was parsed. */
  rememberParsed(url: string, at: number): Promise<void>
  /** Whether `url` was parsed at or after `since`. */
  parsedSince(url: string, since: number): Promise<boolean>
  addTicket(ticket: Ticket): Promise<void>
  /** The source of a ticket still live at `now`. */
  ticketSource(id: string, now: number): Promise<string | undefined>
  /** Forgets the tickets expired before `now` and the addresses parsed before `parsedBefore`. */
  prune(now: number, parsedBefore: number): Promise<void>
}
