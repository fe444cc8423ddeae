// Feedback on the embedded SQLite database.
import type { FeedbackRow, FeedbackStore } from '../feedback'
import { SqliteStore, type SqliteDb, type SqliteRunner } from './db'

/**
 * `pluck` makes the insert answer with the bare id instead of a row. The latest entries go by id,
 * not by created_at, so a clock set back does not reorder them.
 */
function statements(sqlite: SqliteDb) {
  return {
    insert: sqlite.raw.prepare('INSERT INTO feedback (kind, content, contact, platform, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id').pluck(),
    latest: sqlite.raw.prepare('SELECT id, kind, content, contact, platform, created_at FROM feedback ORDER BY id DESC LIMIT ?'),
  }
}

export class SqliteFeedbackStore extends SqliteStore<FeedbackStore, ReturnType<typeof statements>> implements FeedbackStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): FeedbackStore {
    return new SqliteFeedbackStore(this.sqlite, this.q, runner)
  }

  add(e: Omit<FeedbackRow, 'id'>): Promise<number> {
    return this.run(() => this.q.insert.get(e.kind, e.content, e.contact, e.platform, e.createdAt) as number)
  }

  /**
   * Only created_at differs in name between table and FeedbackRow; the other columns pass through
   * as they are, so a new column with an underscore would need its own renaming here.
   */
  latest(n: number): Promise<FeedbackRow[]> {
    return this.run(() => (this.q.latest.all(n) as Array<Omit<FeedbackRow, 'createdAt'> & { created_at: number }>)
      .map(({ created_at, ...f }) => ({ ...f, createdAt: created_at })))
  }
}
