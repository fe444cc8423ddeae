// The database-backed stores of one deployment, opened together. SQLite is the
// embedded default; another database takes its place by implementing each
// interface (and passing its contract suite).
import { join } from 'node:path'
import type { ServiceConfig } from '../config'
import type { ServiceSettings } from '../settings'
import type { AccountStore } from './accounts'
import type { FeedbackStore } from './feedback'
import type { IconStore } from './icons'
import type { JobQueue } from './jobs'
import type { LinkMediaStore } from './linkMedia'
import type { ReferralStore } from './referrals'
import type { SaltStore } from './salts'
import { PgStores } from './postgres/stores'
import { SqliteStores } from './sqlite/stores'
import type { WithdrawalStore } from './withdrawals'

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
