// The database-backed stores of one deployment, opened together. SQLite is the
// embedded default; another database takes its place by implementing each
// interface (and passing its contract suite).
import { join } from 'node:path'
import type { ServiceConfig } from '../config'
import { SqliteAccountStore, type AccountStore } from './accounts'
import { SqliteFeedbackStore, type FeedbackStore } from './feedback'
import { SqliteIconStore, type IconStore } from './icons'
import { SqliteJobQueue, type JobQueue } from './jobs'
import { SqliteLinkMediaStore, type LinkMediaStore } from './linkMedia'
import { SqliteReferralStore, type ReferralStore } from './referrals'
import { SqliteSaltStore, type SaltStore } from './salts'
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
  /** Closes the database once the work in progress is done. */
  close(): Promise<void>
}

/** The stores of a configuration: the embedded SQLite database in the data folder. */
export function openStores(config: Pick<ServiceConfig, 'dataDir' | 'storeBusyMs'>): SqliteStores {
  return SqliteStores.open(join(config.dataDir, 'service.db'), { busyMs: config.storeBusyMs })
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

  close(): Promise<void> {
    return this.sqlite.close()
  }
}
