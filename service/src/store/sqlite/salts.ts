// The signing salts on the embedded SQLite database, kept in memory until the
// database changes: every signed request asks for them.
import type { SaltRow, SaltStore } from '../salts'
import { ReadCache, SqliteStore, type SqliteDb, type SqliteRunner } from './db'

function statements(sqlite: SqliteDb) {
  return {
    newest: sqlite.raw.prepare('SELECT salt, created_at FROM sign_salts ORDER BY id DESC LIMIT ?'),
    add: sqlite.raw.prepare('INSERT INTO sign_salts (salt, created_at) VALUES (?, ?)'),
    cache: new ReadCache<number, SaltRow[]>(sqlite, 8),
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
    // inside a transaction the database is read as the transaction sees it
    if (this.runner !== this.sqlite) return this.run(() => this.q.newest.all(n) as SaltRow[])
    const cached = this.q.cache.get(n)
    if (cached) return Promise.resolve(cached.map((row) => ({ ...row })))
    return this.run(() => {
      const epoch = this.sqlite.epoch()
      const rows = this.q.newest.all(n) as SaltRow[]
      this.q.cache.set(n, rows.map((row) => ({ ...row })), epoch)
      return rows
    })
  }

  async add(salt: string, now: number): Promise<void> {
    await this.run(() => this.q.add.run(salt, now))
  }
}
