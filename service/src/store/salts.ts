// The signing salts, newest last. Kept in the database so that a rotation by
// the admin command reaches the running service at once.
import type { Db } from './db'

export interface SaltRow {
  salt: string
  created_at: number
}

export interface SaltStore {
  /** The newest `n` salts, newest first. */
  newest(n: number): SaltRow[]
  add(salt: string, now: number): void
}

export class SqliteSaltStore implements SaltStore {
  private readonly q

  constructor(db: Db) {
    this.q = {
      newest: db.prepare('SELECT salt, created_at FROM sign_salts ORDER BY id DESC LIMIT ?'),
      add: db.prepare('INSERT INTO sign_salts (salt, created_at) VALUES (?, ?)'),
    }
  }

  newest(n: number): SaltRow[] {
    return this.q.newest.all(n) as SaltRow[]
  }

  add(salt: string, now: number): void {
    this.q.add.run(salt, now)
  }
}
