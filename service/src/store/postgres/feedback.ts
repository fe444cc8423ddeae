// Feedback on PostgreSQL.
import type { FeedbackRow, FeedbackStore } from '../feedback'
import { PgStore, type PgRunner } from './db'

/**
 * Appends feedback and reads back the newest entries; ids come from the database, and descending
 * id stands for newest first, whatever createdAt says.
 */
export class PgFeedbackStore extends PgStore<FeedbackStore> implements FeedbackStore {
  protected bound(runner: PgRunner): FeedbackStore {
    return new PgFeedbackStore(this.db, runner)
  }

  async add(e: Omit<FeedbackRow, 'id'>): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO feedback (kind, content, contact, platform, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [e.kind, e.content, e.contact, e.platform, e.createdAt],
    ))!.id
  }

  /**
   * The quoted alias keeps its capital letter; unquoted, PostgreSQL would fold it to createdat and
   * the row's createdAt would be undefined.
   */
  latest(n: number): Promise<FeedbackRow[]> {
    return this.rows<FeedbackRow>('SELECT id, kind, content, contact, platform, created_at AS "createdAt" FROM feedback ORDER BY id DESC LIMIT $1', [n])
  }
}
