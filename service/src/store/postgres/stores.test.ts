// The PostgreSQL stores against every store and queue contract, on a throwaway
// cluster started for this file. Without PostgreSQL installed the file is
// skipped, saying why.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountStoreContract } from '../accounts.contract'
import type { StoresFixture } from '../contract'
import { feedbackStoreContract } from '../feedback.contract'
import { iconStoreContract } from '../icons.contract'
import { jobQueueContract } from '../jobs.contract'
import type { FeedbackStore } from '../feedback'
import type { LedgerKind } from '../ledger'
import { linkMediaStoreContract } from '../linkMedia.contract'
import { PG_MIGRATIONS_DIR, PgDb } from './db'
import { PgStores } from './stores'
import { referralStoreContract } from '../referrals.contract'
import { saltStoreContract } from '../salts.contract'
import { pgUnavailable, startPgCluster, type PgCluster } from '../testing/pgCluster'
import { withdrawalStoreContract } from '../withdrawals.contract'

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const missing = pgUnavailable()
if (missing) console.warn(`PostgreSQL store suites skipped: ${missing}`)

let cluster: PgCluster
/**
 * Shared by freshDatabase and the migration test, so no two databases of this run get the same
 * name.
 */
let made = 0
const TEMPLATE = 'qy_template'

/** A fresh database with the schema in place, copied from the migrated template. */
async function freshDatabase(): Promise<string> {
  // In process 4242 the first call names its database t4242_1, the next t4242_2.
  return cluster.createDatabase(`t${process.pid}_${++made}`, TEMPLATE)
}

/**
 * Each call opens stores on a database of its own, so no suite sees rows left by another. The
 * ledger is read with plain SQL, in booking order, since the stores offer only a way to write it.
 */
async function pgStores(): Promise<StoresFixture & { stores: PgStores }> {
  const stores = PgStores.open(await freshDatabase())
  return {
    stores,
    ledger: async (id) => (await stores.db.query<{ kind: LedgerKind; fen: number }>(
      'SELECT kind, amount_fen AS fen FROM commission_ledger WHERE owner_id = $1 ORDER BY id', [id],
    )).rows,
    dispose: () => stores.close(),
  }
}

describe.skipIf(missing)('PostgreSQL stores', () => {
  beforeAll(async () => {
    cluster = await startPgCluster()
    await cluster.createDatabase(TEMPLATE)
    const template = PgStores.open(cluster.urlOf(TEMPLATE))
    // Waiting for ready puts the migrated schema into the template, so the copies start with it.
    await template.db.ready
    // PostgreSQL refuses to copy a database that has other sessions connected, so the template's
    // connections must be gone before the first test.
    await template.close()
  }, 60_000)
  afterAll(async () => {
    // The cluster is still undefined when starting it failed; the optional call keeps that first
    // error from being joined by a second one.
    await cluster?.stop()
  })

  accountStoreContract('PgAccountStore', async () => {
    const f = await pgStores()
    // Stands for any table that hangs on users, to show that its rows go with a deleted account.
    // It is created in this test's copy, so the template stays as it was.
    await f.stores.db.query('CREATE TABLE owned (user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE)')
    return {
      store: f.stores.accounts,
      addOwnedRow: async (id) => {
        await f.stores.db.query('INSERT INTO owned VALUES ($1)', [id])
      },
      ownedRows: async (id) => (await f.stores.db.query<{ n: number }>('SELECT count(*) AS n FROM owned WHERE user_id = $1', [id])).rows[0].n,
      dispose: f.dispose,
    }
  })
  saltStoreContract('PgSaltStore', pgStores)
  referralStoreContract('PgReferralStore', pgStores)
  withdrawalStoreContract('PgWithdrawalStore', pgStores)
  feedbackStoreContract('PgFeedbackStore', pgStores)
  linkMediaStoreContract('PgLinkMediaStore', pgStores)
  iconStoreContract('PgIconStore', pgStores)

  // Built without pgStores because the queue needs a clock the test can move and a URL it can open
  // again. Every store opened here reads the same `now`, so advance moves time for the reopened
  // queue and all claimers together.
  jobQueueContract('PgJobQueue', async () => {
    const url = await freshDatabase()
    let now = 1_000_000
    const open = () => PgStores.open(url, {}, () => now)
    let stores = open()
    const others: PgStores[] = []
    return {
      // A getter, because reopen replaces `stores`: a plain property would go on handing out the
      // queue whose connections are closed.
      get queue() {
        return stores.jobs
      },
      advance: (ms) => {
        now += ms
      },
      reopen: async () => {
        await stores.close()
        stores = open()
        return stores.jobs
      },
      // each its own pool of connections, as another process would have
      claimers: async (n) => {
        // This `made` is a local list and hides the counter of the same name.
        const made = Array.from({ length: n }, open)
        others.push(...made)
        return made.map((s) => s.jobs)
      },
      addUser: async () => (await stores.accounts.create(0)).id,
      deleteUser: async (id) => {
        await stores.accounts.delete(id)
      },
      dispose: async () => {
        await Promise.all(others.map((s) => s.close()))
        await stores.close()
      },
    }
  })

  describe('the PostgreSQL database of the stores', () => {
    it('applies each migration once when several processes start on a new database at the same time', async () => {
      // No template is named here: the database must start without the schema, so that the four
      // openers compete to migrate it.
      const url = await cluster.createDatabase(`m${process.pid}_${++made}`)
      const dbs = Array.from({ length: 4 }, () => new PgDb(url))
      try {
        await Promise.all(dbs.map((db) => db.ready))
        const names = (await dbs[0].query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map((r) => r.name)
        // A migration left out or recorded twice would make the lists differ.
        expect(names).toEqual(readdirSync(PG_MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort())
        // ids as people see them: six digits from the first
        const stores = new PgStores(dbs[1])
        expect((await stores.accounts.create(1)).id).toBe(100001)
      } finally {
        await Promise.all(dbs.map((db) => db.close()))
      }
    })

    it('refuses a store called directly inside its own transaction, and one used past its transaction', async () => {
      const f = await pgStores()
      try {
        const { accounts, referrals, feedback } = f.stores
        // The callback ignores the store it is handed and uses the outer accounts store, which is
        // not bound to the transaction.
        await expect(referrals.transaction(async () => accounts.get(1))).rejects.toThrow(/inside a transaction/)
        let kept: FeedbackStore | undefined
        // Lets the bound store escape its callback, to be used after the commit.
        await feedback.transaction(async (tx) => {
          kept = tx
        })
        await expect(kept!.latest(1)).rejects.toThrow(/transaction is over/)
        // After both refusals an ordinary call still works. It finds nothing, as no account was
        // created here.
        expect(await accounts.get(1)).toBeUndefined()
      } finally {
        await f.dispose()
      }
    })

    it('says what is wrong when the database cannot be reached', async () => {
      // Opening does not throw; the failure surfaces at the first statement. The server is
      // running, only the database name is unknown to it.
      const stores = PgStores.open(`postgres://postgres@127.0.0.1:${cluster.port}/no_such_database`)
      try {
        await expect(stores.accounts.get(1)).rejects.toThrow(/no_such_database/)
      } finally {
        await stores.close()
      }
    })
  })
})
