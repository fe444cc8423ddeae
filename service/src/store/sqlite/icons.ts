// Own watermarks on the embedded SQLite database.
import type { IconRow, IconStore } from '../icons'
import { SqliteStore, type SqliteDb, type SqliteRunner } from './db'

/**
 * A row under its column names, as COLUMNS selects it; `row` turns it into the IconRow that
 * callers see.
 */
interface Raw {
  id: number
  user_id: number
  blob_key: string
  opacity: string
  created_at: number
}

/**
 * Shared by the two selects and the delete's RETURNING, so `row` can map the result of each. A
 * field added to Raw has to be added here too.
 */
const COLUMNS = 'id, user_id, blob_key, opacity, created_at'

/**
 * `find` and `delete` match the account as well as the id, so the id of another account's icon
 * finds nothing.
 */
function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    insert: db.prepare('INSERT INTO icons (user_id, blob_key, opacity, created_at) VALUES (?, ?, ?, ?) RETURNING id').pluck(),
    list: db.prepare(`SELECT ${COLUMNS} FROM icons WHERE user_id = ? ORDER BY id DESC`),
    find: db.prepare(`SELECT ${COLUMNS} FROM icons WHERE id = ? AND user_id = ?`),
    count: db.prepare('SELECT count(*) FROM icons WHERE user_id = ?').pluck(),
    delete: db.prepare(`DELETE FROM icons WHERE id = ? AND user_id = ? RETURNING ${COLUMNS}`),
    usesBlob: db.prepare('SELECT 1 FROM icons WHERE blob_key = ? LIMIT 1').pluck(),
  }
}

const row = (r: Raw): IconRow => ({ id: r.id, userId: r.user_id, blobKey: r.blob_key, opacity: r.opacity, createdAt: r.created_at })

export class SqliteIconStore extends SqliteStore<IconStore, ReturnType<typeof statements>> implements IconStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): IconStore {
    return new SqliteIconStore(this.sqlite, this.q, runner)
  }

  add(i: Omit<IconRow, 'id'>): Promise<number> {
    return this.run(() => this.q.insert.get(i.userId, i.blobKey, i.opacity, i.createdAt) as number)
  }

  listFor(userId: number): Promise<IconRow[]> {
    return this.run(() => (this.q.list.all(userId) as Raw[]).map(row))
  }

  /**
   * Undefined stands both for an id that does not exist and for one that belongs to another
   * account; the caller cannot tell them apart.
   */
  find(id: number, userId: number): Promise<IconRow | undefined> {
    return this.run(() => {
      const r = this.q.find.get(id, userId) as Raw | undefined
      return r && row(r)
    })
  }

  countFor(userId: number): Promise<number> {
    return this.run(() => this.q.count.get(userId) as number)
  }

  /**
   * Gives back the deleted row, because its blobKey can no longer be looked up afterwards. The
   * blob itself is not touched here; `usesBlob` tells whether another icon still names it.
   */
  delete(id: number, userId: number): Promise<IconRow | undefined> {
    return this.run(() => {
      const r = this.q.delete.get(id, userId) as Raw | undefined
      return r && row(r)
    })
  }

  /**
   * Looks across the icons of all accounts, since rows of different accounts may name the same
   * blob. Without a match `get` gives undefined, hence false.
   */
  usesBlob(blobKey: string): Promise<boolean> {
    return this.run(() => this.q.usesBlob.get(blobKey) === 1)
  }
}
