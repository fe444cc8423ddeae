// Parsed addresses and download tickets on PostgreSQL.
import type { LinkMediaStore, Ticket } from '../linkMedia'
import { PgStore, type PgRunner } from './db'

/**
 * Keeps two kinds of short-lived rows: when a URL was last parsed, and download tickets that map
 * an id to a source until they expire.
 */
export class PgLinkMediaStore extends PgStore<LinkMediaStore> implements LinkMediaStore {
  protected bound(runner: PgRunner): LinkMediaStore {
    return new PgLinkMediaStore(this.db, runner)
  }

  async rememberParsed(url: string, at: number): Promise<void> {
    // Each URL has one row; parsing it again overwrites the time.
    await this.changes('INSERT INTO parsed_media (url, parsed_at) VALUES ($1, $2) ON CONFLICT (url) DO UPDATE SET parsed_at = excluded.parsed_at', [url, at])
  }

  async parsedSince(url: string, since: number): Promise<boolean> {
    // For a SELECT the count is the number of rows found, here 1 or 0.
    return (await this.changes('SELECT 1 FROM parsed_media WHERE url = $1 AND parsed_at >= $2', [url, since])) > 0
  }

  async addTicket(t: Ticket): Promise<void> {
    await this.changes('INSERT INTO download_tickets (id, source, created_at, expires_at) VALUES ($1, $2, $3, $4)', [t.id, t.source, t.at, t.expiresAt])
  }

  async ticketSource(id: string, now: number): Promise<string | undefined> {
    // The last moment counts: a ticket with expires_at 100 is found at 100 and not at 101, when
    // prune may delete it.
    return (await this.first<{ source: string }>('SELECT source FROM download_tickets WHERE id = $1 AND expires_at >= $2', [id, now]))?.source
  }

  async prune(now: number, parsedBefore: number): Promise<void> {
    await this.changes('DELETE FROM download_tickets WHERE expires_at < $1', [now])
    await this.changes('DELETE FROM parsed_media WHERE parsed_at < $1', [parsedBefore])
  }
}
