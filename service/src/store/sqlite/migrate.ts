// The embedded SQLite database: one file under the data folder, WAL, foreign
// keys on, and the migrations of service/migrations applied in name order.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'migrations')

/** Opens (creating) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrationsDir = MIGRATIONS_DIR): Db {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, migrationsDir)
  return db
}

/**
 * Applies every `*.sql` file not yet recorded, in file-name order, each in its
 * own transaction. Names (not numbers) are recorded so that files from
 * different branches can sit side by side. Foreign keys are off while a file
 * runs, so that it can rebuild a table (dropping one would otherwise delete or
 * cascade into the rows that reference it); every reference is checked before
 * the file commits.
 */
export function migrate(db: Db, dir: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as Array<{ name: string }>).map((r) => r.name),
  )
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()
  const applied: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const keys = db.pragma('foreign_keys', { simple: true })
  db.pragma('foreign_keys = OFF')
  try {
    for (const name of files) {
      if (done.has(name)) continue
      const sql = readFileSync(join(dir, name), 'utf8')
      db.transaction(() => {
        db.exec(sql)
        const broken = db.pragma('foreign_key_check') as Array<{ table: string; parent: string }>
        if (broken.length) throw new Error(`migration ${name} leaves ${broken.length} rows of ${broken[0].table} referring to missing ${broken[0].parent} rows`)
        record.run(name, Math.floor(Date.now() / 1000))
      })()
      applied.push(name)
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`)
  }
  return applied
}
