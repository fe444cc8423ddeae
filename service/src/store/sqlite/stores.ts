// The stores on the embedded SQLite database: one file in the data folder, one
// connection per process.
import type { Stores } from '../stores'
import { SqliteAccountStore } from './accounts'
import { openSqlite, type SqliteDb, type SqliteOptions } from './db'
import { SqliteFeedbackStore } from './feedback'
import { SqliteIconStore } from './icons'
import { SqliteJobQueue } from './jobs'
import { SqliteLinkMediaStore } from './linkMedia'
import { SqliteReferralStore } from './referrals'
import { SqliteSaltStore } from './salts'
import { SqliteWithdrawalStore } from './withdrawals'

/**
 * The stores share a single SqliteDb, so a transaction opened through one of them holds back
 * direct calls on the others, and closing ends them together.
 */
export class SqliteStores implements Stores {
  readonly accounts: SqliteAccountStore
  readonly salts: SqliteSaltStore
  readonly referrals: SqliteReferralStore
  readonly withdrawals: SqliteWithdrawalStore
  readonly feedback: SqliteFeedbackStore
  readonly linkMedia: SqliteLinkMediaStore
  readonly icons: SqliteIconStore
  readonly jobs: SqliteJobQueue

  /**
   * Takes a connection that is already open; the open method is the way in from a file path. The
   * clock is passed to the job queue alone.
   */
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

  /**
   * There is nothing left to wait for: a file that cannot be opened or migrated already fails in
   * open, before an instance exists.
   */
  ready(): Promise<void> {
    // opening the file migrated it already
    return Promise.resolve()
  }

  /**
   * Closes the connection under all the stores, so none of them can be used afterwards.
   */
  close(): Promise<void> {
    return this.sqlite.close()
  }
}
