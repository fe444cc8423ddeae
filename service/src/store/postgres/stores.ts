// The stores on PostgreSQL: the same interfaces, and the same contract suites,
// as the embedded SQLite stores.
import type { Stores } from '../stores'
import { PgAccountStore } from './accounts'
import { PgDb, type PgOptions } from './db'
import { PgFeedbackStore } from './feedback'
import { PgIconStore } from './icons'
import { PgJobQueue } from './jobs'
import { PgLinkMediaStore } from './linkMedia'
import { PgReferralStore } from './referrals'
import { PgSaltStore } from './salts'
import { PgWithdrawalStore } from './withdrawals'

export class PgStores implements Stores {
  readonly accounts: PgAccountStore
  readonly salts: PgSaltStore
  readonly referrals: PgReferralStore
  readonly withdrawals: PgWithdrawalStore
  readonly feedback: PgFeedbackStore
  readonly linkMedia: PgLinkMediaStore
  readonly icons: PgIconStore
  readonly jobs: PgJobQueue

  constructor(readonly db: PgDb, clock: () => number = Date.now) {
    this.accounts = new PgAccountStore(db)
    this.salts = new PgSaltStore(db)
    this.referrals = new PgReferralStore(db)
    this.withdrawals = new PgWithdrawalStore(db)
    this.feedback = new PgFeedbackStore(db)
    this.linkMedia = new PgLinkMediaStore(db)
    this.icons = new PgIconStore(db)
    this.jobs = new PgJobQueue(db, clock)
  }

  /** Connects to `url` (postgres://…); the schema is brought up to date before the first statement runs. */
  static open(url: string, options: PgOptions = {}, clock?: () => number): PgStores {
    return new PgStores(new PgDb(url, options), clock)
  }

  ready(): Promise<void> {
    return this.db.ready
  }

  close(): Promise<void> {
    return this.db.close()
  }
}
