// Parsed addresses and download tickets on the embedded SQLite database.
import type { Ticket, LinkMediaStore } from '../linkMedia'
import { SqliteStore, type SqliteDb, type SqliteRunner } from './db'

/**
 * The statements are prepared once and shared: a store made by bound gets this same object back as
 * q. With pluck, get returns the bare column instead of a row object, or undefined when no row
 * matches.
 */
function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    remember: db.prepare('INSERT INTO parsed_media (url, parsed_at) VALUES (?, ?) ON CONFLICT (url) DO UPDATE SET parsed_at = excluded.parsed_at'),
    parsed: db.prepare('SELECT 1 FROM parsed_media WHERE url = ? AND parsed_at >= ?').pluck(),
    addTicket: db.prepare('INSERT INTO download_tickets (id, source, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    ticket: db.prepare('SELECT source FROM download_tickets WHERE id = ? AND expires_at >= ?').pluck(),
    pruneTickets: db.prepare('DELETE FROM download_tickets WHERE expires_at < ?'),
    pruneParsed: db.prepare('DELETE FROM parsed_media WHERE parsed_at < ?'),
  }
}

export class SqliteLinkMediaStore extends SqliteStore<LinkMediaStore, ReturnType<typeof statements>> implements LinkMediaStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): LinkMediaStore {
    return new SqliteLinkMediaStore(this.sqlite, this.q, runner)
  }

  /**
   * An address has one row. Parsing it again moves parsed_at to the given time, which restarts the
   * window that parsedSince and prune measure.
   */
  async rememberParsed(url: string, at: number): Promise<void> {
    await this.run(() => this.q.remember.run(url, at))
  }

  parsedSince(url: string, since: number): Promise<boolean> {
    return this.run(() => this.q.parsed.get(url, since) !== undefined)
  }

  async addTicket(t: Ticket): Promise<void> {
    await this.run(() => this.q.addTicket.run(t.id, t.source, t.at, t.expiresAt))
  }

  /**
   * A ticket still works at the very second it expires, and prune uses the exact opposite test.
   * With expires_at 100, a call at now 100 finds the ticket and prune(100) keeps it; at 101 it is
   * neither found nor kept.
   */
  ticketSource(id: string, now: number): Promise<string | undefined> {
    return this.run(() => this.q.ticket.get(id, now) as string | undefined)
  }

  /**
   * The two limits differ: tickets are measured against now by their own expiry, parsed addresses
   * against a cutoff the caller works out.
   */
  async prune(now: number, parsedBefore: number): Promise<void> {
    await this.run(() => {
      this.q.pruneTickets.run(now)
      this.q.pruneParsed.run(parsedBefore)
    })
  }
}
