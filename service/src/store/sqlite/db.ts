// The embedded SQLite database as the stores use it: one connection per
// process, and one caller on it at a time. better-sqlite3 answers at once, but a
// transaction of the asynchronous store interfaces spans awaits, so callers
// queue for the connection (a limiter of one, its line unbounded) while one is open. When another process holds the
// database (SQLITE_BUSY) the work is tried again after short pauses, without
// blocking the event loop, and then reported as StoreBusyError.
import { AsyncLocalStorage } from 'node:async_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Statement } from 'better-sqlite3'
import { Limiter } from '../../limiter'
import { StoreBusyError } from '../errors'
import type { Transactional } from '../transaction'
import { openDatabase, MIGRATIONS_DIR, type Db } from './migrate'

export interface SqliteOptions {
  /** how long a busy database is tried again before StoreBusyError, ms */
  busyMs?: number
  migrationsDir?: string
}

/** Where store methods run their statements: the connection, or one transaction on it. */
export interface SqliteRunner {
  run<T>(work: (db: Db) => T): Promise<T>
}

const DEFAULT_BUSY_MS = 2000

export class SqliteDb implements SqliteRunner {
  /** the connection's one turn; callers wait in line however many they are */
  private readonly turn = new Limiter({ name: 'database connection', concurrency: 1 })
  private readonly inside = new AsyncLocalStorage<{ db: SqliteDb; open: boolean }>()
  private readonly dataVersion: Statement
  private readonly totalChanges: Statement
  private seen = { dataVersion: -1, totalChanges: -1, epoch: 0 }
  /** data_version as read in this turn of the event loop, if it was */
  private versionThisTurn: number | null = null
  /** rows changed by writes that no cached read depends on */
  private unnoticedChanges = 0
  /** statements ran on this connection since total_changes() was last read: only then can it differ */
  private ranSinceCount = true

  constructor(readonly raw: Db, private readonly busyMs = DEFAULT_BUSY_MS) {
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck()
    this.totalChanges = raw.prepare('SELECT total_changes()').pluck()
  }

  /**
   * A number that changes whenever the database may have changed: a row changed
   * on this connection (committed or not), or a commit by any other connection,
   * another process's included. What was read under one epoch still holds while
   * the epoch stays the same; read it before the reading it vouches for.
   *
   * Another connection's commits are looked for once per turn of the event loop:
   * whatever this turn answers came in before the look, so it is answered as of
   * a moment after it came in. This connection's own changes count at once.
   */
  epoch(): number {
    let dataVersion: number
    let totalChanges: number
    try {
      if (this.versionThisTurn === null) {
        this.versionThisTurn = this.dataVersion.get() as number
        setImmediate(() => {
          this.versionThisTurn = null
        })
      }
      dataVersion = this.versionThisTurn
      if (this.ranSinceCount) {
        this.ranSinceCount = false
        totalChanges = (this.totalChanges.get() as number) - this.unnoticedChanges
      } else {
        totalChanges = this.seen.totalChanges
      }
    } catch {
      // busy or closed: nothing read now can be vouched for
      return ++this.seen.epoch
    }
    const seen = this.seen
    if (dataVersion !== seen.dataVersion || totalChanges !== seen.totalChanges) {
      this.seen = { dataVersion, totalChanges, epoch: seen.epoch + 1 }
    }
    return this.seen.epoch
  }

  /**
   * Runs a write that changes nothing a cached read depends on (a last-used
   * time), without moving the epoch. Called inside the work of `run`.
   */
  unnoticed<T>(write: () => T): T {
    const before = this.totalChanges.get() as number
    try {
      return write()
    } finally {
      this.unnoticedChanges += (this.totalChanges.get() as number) - before
    }
  }

  /** Runs `work` alone on the connection. Work of several statements wraps them in `db.transaction`. */
  run<T>(work: (db: Db) => T): Promise<T> {
    const refused = this.insideTransaction()
    if (refused) return Promise.reject(refused)
    return this.alone(() => this.patiently(() => this.counted(work)))
  }

  /** Runs statements of a store; marked after they ran, so a count read meanwhile is read again. */
  private counted<T>(work: (db: Db) => T): T {
    try {
      return work(this.raw)
    } finally {
      this.ranSinceCount = true
    }
  }

  /** Runs `fn` in one immediate transaction; the runner it gets is the only way to the connection meanwhile. */
  transaction<T>(fn: (tx: SqliteRunner) => Promise<T>): Promise<T> {
    const refused = this.insideTransaction()
    if (refused) return Promise.reject(refused)
    return this.alone(async () => {
      // immediate: the write lock is taken first, so no statement inside can meet a busy database
      await this.patiently(() => this.raw.exec('BEGIN IMMEDIATE'))
      const scope = { db: this, open: true }
      const tx: SqliteRunner = {
        run: async (work) => {
          if (!scope.open) throw new Error('the transaction is over; its store can no longer be used')
          return busyAsError(() => this.counted(work))
        },
      }
      try {
        const result = await this.inside.run(scope, () => fn(tx))
        busyAsError(() => this.raw.exec('COMMIT'))
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      } finally {
        this.ranSinceCount = true
        scope.open = false
        // Only one transaction is ever open here, and with it over, no scope can
        // be open: switching the storage off again takes its hook off every
        // promise the service makes until the next transaction.
        this.inside.disable()
      }
    })
  }

  /** Closes the connection once the work in progress is done. */
  close(): Promise<void> {
    return this.alone(() => {
      if (this.raw.open) this.raw.close()
    })
  }

  // Waiting for the connection from inside its own transaction would wait for ever.
  private insideTransaction(): Error | undefined {
    const scope = this.inside.getStore()
    if (scope?.open && scope.db === this) {
      return new Error('a store was called directly inside a transaction on the same database; use the store the transaction gives')
    }
    return undefined
  }

  private alone<T>(work: () => Promise<T> | T): Promise<T> {
    return this.turn.run(work)
  }

  private async patiently<T>(work: () => T): Promise<T> {
    const started = Date.now()
    let pause = 1
    for (;;) {
      try {
        return work()
      } catch (err) {
        if (!isBusy(err)) throw err
        if (Date.now() - started + pause > this.busyMs) throw new StoreBusyError()
        await sleep(pause)
        pause = Math.min(pause * 2, 50)
      }
    }
  }
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

function busyAsError<T>(work: () => T): T {
  try {
    return work()
  } catch (err) {
    if (isBusy(err)) throw new StoreBusyError()
    throw err
  }
}

/** Opens (creating and migrating) the database file for the stores. */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDb {
  const raw = openDatabase(file, options.migrationsDir ?? MIGRATIONS_DIR)
  // from now on a busy database is waited for by SqliteDb, between turns of the event loop
  raw.pragma('busy_timeout = 0')
  return new SqliteDb(raw, options.busyMs ?? DEFAULT_BUSY_MS)
}

/**
 * What every SQLite store shares: prepared statements made once, the runner
 * (the connection or a transaction) and the transaction method.
 */
export abstract class SqliteStore<S, Q> implements Transactional<S> {
  protected constructor(
    protected readonly sqlite: SqliteDb,
    protected readonly q: Q,
    protected readonly runner: SqliteRunner = sqlite,
  ) {}

  /** The same store bound to a transaction's runner. */
  protected abstract bound(runner: SqliteRunner): S

  transaction<T>(fn: (tx: S) => Promise<T>): Promise<T> {
    if (this.runner !== this.sqlite) return fn(this.bound(this.runner))
    return this.sqlite.transaction((runner) => fn(this.bound(runner)))
  }

  protected run<T>(work: (db: Db) => T): Promise<T> {
    return this.runner.run(work)
  }
}

/**
 * Rows read from the database, kept in memory while its epoch stays the same:
 * the database stays the truth, and any change to it, by this process or
 * another, empties the cache. Holds at most `max` keys, the oldest going first.
 */
export class ReadCache<K, V> {
  private readonly map = new Map<K, V>()
  private at = -1

  constructor(private readonly db: SqliteDb, private readonly max = 10_000) {}

  get(key: K): V | undefined {
    const epoch = this.db.epoch()
    if (epoch !== this.at) {
      this.map.clear()
      this.at = epoch
      return undefined
    }
    return this.map.get(key)
  }

  /** Keeps `value`, read after the database's epoch was `epoch`. */
  set(key: K, value: V, epoch: number): void {
    if (epoch !== this.at) {
      if (epoch < this.at) return
      this.map.clear()
      this.at = epoch
    }
    this.map.delete(key)
    if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as K)
    this.map.set(key, value)
  }

  delete(key: K): void {
    this.map.delete(key)
  }
}
