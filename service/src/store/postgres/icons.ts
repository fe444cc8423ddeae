// Own watermarks on PostgreSQL.
import type { IconRow, IconStore } from '../icons'
import { PgStore, type PgRunner } from './db'

/**
 * Keeps each user's watermark icons as rows that point to image data by blob key. Reads and
 * deletes return the same aliased columns, so rows need no mapping, and finding or deleting an
 * icon takes its owner's id too.
 */
const ICON_COLUMNS = 'id, user_id AS "userId", blob_key AS "blobKey", opacity, created_at AS "createdAt"'

export class PgIconStore extends PgStore<IconStore> implements IconStore {
  protected bound(runner: PgRunner): IconStore {
    return new PgIconStore(this.db, runner)
  }

  async add(i: Omit<IconRow, 'id'>): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO icons (user_id, blob_key, opacity, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [i.userId, i.blobKey, i.opacity, i.createdAt],
    ))!.id
  }

  listFor(userId: number): Promise<IconRow[]> {
    return this.rows<IconRow>(`SELECT ${ICON_COLUMNS} FROM icons WHERE user_id = $1 ORDER BY id DESC`, [userId])
  }

  /**
   * Another user's icon gives undefined, just as a missing one does.
   */
  find(id: number, userId: number): Promise<IconRow | undefined> {
    return this.first<IconRow>(`SELECT ${ICON_COLUMNS} FROM icons WHERE id = $1 AND user_id = $2`, [id, userId])
  }

  async countFor(userId: number): Promise<number> {
    return (await this.first<{ n: number }>('SELECT count(*) AS n FROM icons WHERE user_id = $1', [userId]))!.n
  }

  /**
   * The deleted row comes back with its blobKey, which usesBlob can then check against the
   * remaining icons.
   */
  delete(id: number, userId: number): Promise<IconRow | undefined> {
    return this.first<IconRow>(`DELETE FROM icons WHERE id = $1 AND user_id = $2 RETURNING ${ICON_COLUMNS}`, [id, userId])
  }

  /**
   * For a SELECT the row count is the rows returned, here 0 or 1, and icons of all users count.
   */
  async usesBlob(blobKey: string): Promise<boolean> {
    return (await this.changes('SELECT 1 FROM icons WHERE blob_key = $1 LIMIT 1', [blobKey])) > 0
  }
}
