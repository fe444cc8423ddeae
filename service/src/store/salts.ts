// The signing salts, newest last. Kept in the database so that a rotation by
// the admin command reaches the running service at once.
import { SqliteStore, type SqliteDb, type SqliteRunner } from './sqlite'
import type { Transactional } from './transaction'

export interface SaltRow {
  salt: string
  created_at: number
}

export interface SaltStore extends Transactional<SaltStore> {
  /** The newest `n` salts, newest first (the one added last is the newest, whatever its time). */
  newest(n: number): Promise<SaltRow[]>
  add(salt: string, now: number): Promise<void>
}

function statements(sqlite: SqliteDb) {
  return {
    newest: sqlite.raw.prepare('SELECT salt, created_at FROM sign_salts ORDER BY id DESC LIMIT ?'),
    add: sqlite.raw.prepare('INSERT INTO sign_salts (salt, created_at) VALUES (?, ?)'),
  }
}

export class SqliteSaltStore extends SqliteStore<SaltStore, ReturnType<typeof statements>> implements SaltStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): SaltStore {
    return new SqliteSaltStore(this.sqlite, this.q, runner)
  }

  newest(n: number): Promise<SaltRow[]> {
    return this.run(() => this.q.newest.all(n) as SaltRow[])
  }

  async add(salt: string, now: number): Promise<void> {
    await this.run(() => this.q.add.run(salt, now))
  }
}
