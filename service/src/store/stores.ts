// The database-backed stores of one deployment, opened together. SQLite is the
// embedded default; another database takes its place by implementing each
// interface (and passing its contract suite).
import { join } from 'node:path'
import type { ServiceConfig } from '../config'
import type { ServiceSettings } from '../settings'
import { SqliteAccountStore, type AccountStore } from './accounts'
import { SqliteFeedbackStore, type FeedbackStore } from './feedback'
import { SqliteIconStore, type IconStore } from './icons'
import { SqliteJobQueue, type JobQueue } from './jobs'
import { SqliteLinkMediaStore, type LinkMediaStore } from './linkMedia'
import { SqliteReferralStore, type ReferralStore } from './referrals'
import { SqliteSaltStore, type SaltStore } from './salts'
import { PgStores } from './postgres/stores'
import { openSqlite, type SqliteDb, type SqliteOptions } from './sqlite'
import { SqliteWithdrawalStore, type WithdrawalStore } from './withdrawals'

export interface Stores {
  accounts: AccountStore
  salts: SaltStore
  referrals: ReferralStore
  withdrawals: WithdrawalStore
  feedback: FeedbackStore
  linkMedia: LinkMediaStore
  /** the users' own watermarks */
  icons: IconStore
  /** the durable job queue every kind of slow work goes through */
  jobs: JobQueue
  /** Resolves once the stores can be used (connected, schema up to date); rejects saying why not. */
  ready(): Promise<void>
  /** Closes the database once the work in progress is done. */
  close(): Promise<void>
}

/**
 * The stores of a configuration: PostgreSQL when DATABASE_URL names one (several
 * processes share it), else the embedded SQLite database in the data folder.
 * `settings` (the settings file's `store`) are read once, here.
 */
export function openStores(config: Pick<ServiceConfig, 'dataDir' | 'databaseUrl'>, settings: ServiceSettings['store']): Stores {
  if (config.databaseUrl) return PgStores.open(config.databaseUrl, { busyMs: settings.busyMs, maxConnections: settings.pgConnections })
  return SqliteStores.open(join(config.dataDir, 'service.db'), { busyMs: settings.busyMs })
}

export class SqliteStores implements Stores {
  readonly accounts: SqliteAccountStore
  readonly salts: SqliteSaltStore
  readonly referrals: SqliteReferralStore
  readonly withdrawals: SqliteWithdrawalStore
  readonly feedback: SqliteFeedbackStore
  readonly linkMedia: SqliteLinkMediaStore
  readonly icons: SqliteIconStore
  readonly jobs: SqliteJobQueue

  constructor(readonly sqlite: SqliteDb, clock: () => number = Date.now) {
    this.accounts = new SqliteAccountStore(sqlite)
    this.salts = new SqliteSaltStore(sqlite)
    this.referrals = new SqliteReferralStore(sqlite)
    this.withdrawals = new SqliteWithdrawalStore(sqlite)
    this.feedback = new SqliteFeedbackStore(sqlite)
    this.linkMedia = new SqliteLinkMediaStore(sqlite)
    this.icons = new SqliteIconStore(sqlite)
    this.jobs = new SqliteJobQueue(sqlite, clock)
  }

  /** Opens (creating and migrating) the database file. */
  static open(file: string, options: SqliteOptions = {}): SqliteStores {
    return new SqliteStores(openSqlite(file, options))
  }

  ready(): Promise<void> {
    // opening the file migrated it already
    return Promise.resolve()
  }

  close(): Promise<void> {
    return this.sqlite.close()
  }
}
