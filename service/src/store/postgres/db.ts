// PostgreSQL as the stores use it, for a deployment of several service
// processes (on several machines) over one database. A pool of connections per
// process; a transaction holds one connection of the pool until it ends. The
// schema comes from service/migrations-pg, applied at start under an advisory
// lock, so processes starting together apply each file once.
import { AsyncLocalStorage } from 'node:async_hooks'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import type pg from 'pg'
import { StoreBusyError, StoreUnavailableError } from '../errors'

export const PG_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'migrations-pg')

export interface PgOptions {
  /** how long a caller waits for a free connection before StoreBusyError, ms */
  busyMs?: number
  /** connections of this process */
  maxConnections?: number
  /** how long a statement's answer is waited for before it fails (the server out of reach, its packets lost), ms */
  queryTimeoutMs?: number
  migrationsDir?: string
}

/** Where store methods run their statements: the pool, or one transaction's connection. */
export interface PgRunner {
  query<R extends pg.QueryResultRow = any>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>
}

// the driver is loaded with the first database that uses it: a service on the embedded one never pays for it
let driver: typeof pg | undefined
const loadPg = (): typeof pg => (driver ??= createRequire(import.meta.url)('pg') as typeof pg)

// counts and ids come back as int8; every value the stores keep fits a double exactly
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === loadPg().types.builtins.INT8 ? (v: string) => Number(v) : loadPg().types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// any number: one lock of this application's migrations
const MIGRATION_LOCK = 7_261_224_001

/** Conflicts after which a transaction is simply run again. */
const RETRY_CODES = new Set(['40001', '40P01'])

export class PgDb implements PgRunner {
  readonly pool: pg.Pool
  /** settles once the schema is up to date; every statement waits for it */
  readonly ready: Promise<void>
  private readonly inside = new AsyncLocalStorage<{ db: PgDb; open: boolean }>()
  private closed = false

  constructor(readonly url: string, options: PgOptions = {}) {
    this.pool = new (loadPg().Pool)({
      connectionString: url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: options.busyMs ?? 5000,
      // a connection whose server went silent fails in time and is replaced, rather than holding its caller for the
      // minutes TCP retries before giving up; the probes find it dead meanwhile
      query_timeout: options.queryTimeoutMs ?? 10_000,
      keepAlive: true,
      types,
    })
    // an idle connection the server dropped is replaced on next use; it must not end the process
    this.pool.on('error', () => {})
    this.ready = migratePg(this.pool, options.migrationsDir ?? PG_MIGRATIONS_DIR).then(
      () => undefined,
      (err: Error) => {
        throw new StoreUnavailableError(`the PostgreSQL database ${describeUrl(url)} cannot be used: ${err.message || (err as { code?: string }).code}`)
      },
    )
    // a caller sees the failure on its first statement
    this.ready.catch(() => {})
  }

  async query<R extends pg.QueryResultRow = any>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    this.refuseInsideTransaction()
    await this.ready
    return busyAsError(() => this.pool.query<R>(text, values))
  }

  /** Runs `fn` in one transaction on a connection of its own; run again (up to a few times) after a deadlock or serialization conflict. */
  async transaction<T>(fn: (tx: PgRunner) => Promise<T>): Promise<T> {
    this.refuseInsideTransaction()
    await this.ready
    for (let attempt = 1; ; attempt++) {
      const client = await busyAsError(() => this.pool.connect())
      const scope = { db: this, open: true }
      let broken = false
      try {
        await client.query('BEGIN')
        const tx: PgRunner = {
          query: (text, values) => {
            if (!scope.open) return Promise.reject(new Error('the transaction is over; its store can no longer be used'))
            return client.query(text, values as unknown[])
          },
        }
        const result = await this.inside.run(scope, () => fn(tx))
        await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        const code = (err as { code?: string }).code
        if (code && RETRY_CODES.has(code) && attempt < 5) continue
        throw err
      } finally {
        scope.open = false
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.ready.catch(() => {})
    await this.pool.end()
  }

  // the same rule as the embedded database: inside a transaction only its store is used
  private refuseInsideTransaction(): void {
    const scope = this.inside.getStore()
    if (scope?.open && scope.db === this) {
      throw new Error('a store was called directly inside a transaction on the same database; use the store the transaction gives')
    }
  }
}

async function busyAsError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    // no free connection in time, or the server is out of reach (restarting, failing over): the caller may try again
    if (err instanceof Error && /timeout exceeded when trying to connect|terminated due to connection timeout/i.test(err.message)) throw new StoreBusyError()
    // the server went away under a statement (a restart, a failover)
    if (err instanceof Error && /^Connection terminated unexpectedly$/i.test(err.message)) throw new StoreBusyError('the database connection was lost')
    if (err instanceof Error && /^Query read timeout$/i.test(err.message)) throw new StoreBusyError('the database did not answer in time')
    if (unreachable(err)) throw new StoreBusyError('the database cannot be reached')
    throw err
  }
}

function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  // connection exceptions, an administrator's shutdown, and the socket's own failures
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code)
}

/** The address of a database without its password, for messages. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`
  } catch {
    return '(DATABASE_URL)'
  }
}

/** Applies every `*.sql` file of `dir` not yet recorded, in name order, each in its own transaction. */
export async function migratePg(pool: pg.Pool, dir: string): Promise<string[]> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
      const applied: string[] = []
      for (const name of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
        if (done.has(name)) continue
        const sql = readFileSync(join(dir, name), 'utf8')
        await client.query('BEGIN')
        try {
          await client.query(sql)
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, Math.floor(Date.now() / 1000)])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new Error(`migration ${name} failed: ${(err as Error).message}`)
        }
        applied.push(name)
      }
      return applied
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.release()
  }
}

/** What every PostgreSQL store shares: the database, the runner (the pool or a transaction) and the transaction method. */
export abstract class PgStore<S> {
  constructor(protected readonly db: PgDb, protected readonly runner: PgRunner = db) {}

  protected abstract bound(runner: PgRunner): S

  transaction<T>(fn: (tx: S) => Promise<T>): Promise<T> {
    if (this.runner !== this.db) return fn(this.bound(this.runner))
    return this.db.transaction((runner) => fn(this.bound(runner)))
  }

  protected async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.runner.query<R>(text, values)).rows
  }

  protected async first<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R | undefined> {
    return (await this.runner.query<R>(text, values)).rows[0]
  }

  protected async changes(text: string, values: unknown[] = []): Promise<number> {
    return (await this.runner.query(text, values)).rowCount ?? 0
  }
}
