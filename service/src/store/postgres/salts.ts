// The signing salts on PostgreSQL.
import type { SaltRow, SaltStore } from '../salts'
import { PgStore, type PgRunner } from './db'

export class PgSaltStore extends PgStore<SaltStore> implements SaltStore {
  protected bound(runner: PgRunner): SaltStore {
    return new PgSaltStore(this.db, runner)
  }

  newest(n: number): Promise<SaltRow[]> {
    // Ordered by id rather than time, so salts added with the same created_at still come latest
    // first. Fewer than n rows simply give a shorter list.
    return this.rows<SaltRow>('SELECT salt, created_at FROM sign_salts ORDER BY id DESC LIMIT $1', [n])
  }

  async add(salt: string, now: number): Promise<void> {
    await this.changes('INSERT INTO sign_salts (salt, created_at) VALUES ($1, $2)', [salt, now])
  }
}
