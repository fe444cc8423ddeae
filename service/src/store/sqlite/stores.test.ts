/*
 * Runs the shared store contracts against SQLite stores on temporary database files, then tests
 * what is particular to their single connection. A fixture opens a fresh database and hands back a
 * dispose that closes and deletes it. The connection tests add a second, raw connection to the
 * same file, whose open transaction blocks the stores' writes. The remaining cases use the stores
 * alone, to show how calls queue behind an open transaction and which calls are refused.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountStoreContract } from '../accounts.contract'
import type { StoresFixture } from '../contract'
import { StoreBusyError } from '../errors'
import type { FeedbackStore } from '../feedback'
import { feedbackStoreContract } from '../feedback.contract'
import type { LedgerKind } from '../ledger'
import { iconStoreContract } from '../icons.contract'
import { linkMediaStoreContract } from '../linkMedia.contract'
import { referralStoreContract } from '../referrals.contract'
import { saltStoreContract } from '../salts.contract'
import { SqliteStores } from './stores'
import { withdrawalStoreContract } from '../withdrawals.contract'

function temp(options: { busyMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qy-sqlite-'))
  const file = join(dir, 'service.db')
  const stores = SqliteStores.open(file, options)
  return {
    file,
    stores,
    // The stores are closed before the folder goes, so the file is not deleted under an open
    // connection.
    dispose: async () => {
      await stores.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function sqliteStores(): Promise<StoresFixture> {
  const { stores, dispose } = temp()
  // The stores shown here write ledger entries but do not read them back, so the fixture reads the
  // table directly. Rows are found by owner_id and listed in the order they were written.
  const ledger = stores.sqlite.raw.prepare('SELECT kind, amount_fen AS fen FROM commission_ledger WHERE owner_id = ? ORDER BY id')
  return { stores, dispose, ledger: async (id) => ledger.all(id) as Array<{ kind: LedgerKind; fen: number }> }
}

accountStoreContract('SqliteAccountStore', () => {
  const { stores, dispose } = temp()
  const db = stores.sqlite.raw
  // A table made only for this contract, standing for data that belongs to an account. Its cascade
  // lets the contract see, through ownedRows, whether removing an account removes dependent rows
  // too.
  db.exec('CREATE TABLE owned (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE)')
  return {
    store: stores.accounts,
    addOwnedRow: (id) => void db.prepare('INSERT INTO owned VALUES (?)').run(id),
    ownedRows: (id) => db.prepare('SELECT count(*) FROM owned WHERE user_id = ?').pluck().get(id) as number,
    dispose,
  }
})
saltStoreContract('SqliteSaltStore', sqliteStores)
referralStoreContract('SqliteReferralStore', sqliteStores)
withdrawalStoreContract('SqliteWithdrawalStore', sqliteStores)
feedbackStoreContract('SqliteFeedbackStore', sqliteStores)
linkMediaStoreContract('SqliteLinkMediaStore', sqliteStores)
iconStoreContract('SqliteIconStore', sqliteStores)

describe('the SQLite connection of the stores', () => {
  let t: ReturnType<typeof temp>
  let other: Database.Database
  beforeEach(() => {
    // The patience is short so that the busy test ends soon, yet well above the 50 ms for which
    // the waiting test holds the lock.
    t = temp({ busyMs: 300 })
    // another process's connection, holding the write lock while it is in a transaction
    other = new Database(t.file)
  })
  afterEach(async () => {
    // A test that fails halfway may leave the lock held; releasing it here lets the stores close.
    if (other.inTransaction) other.exec('ROLLBACK')
    other.close()
    await t.dispose()
  })

  it('waits for a database another process holds, without stopping the event loop', async () => {
    other.exec('BEGIN IMMEDIATE')
    // Deliberately not awaited: the write must start while the lock is held, and the COMMIT that
    // lets it finish comes further down.
    const made = t.stores.accounts.create(1)
    // this timer runs only while the store waits between attempts
    await sleep(50)
    other.exec('COMMIT')
    expect((await made).created_at).toBe(1)
  })

  it('says busy once the database stays held past its patience, and works again after', async () => {
    other.exec('BEGIN IMMEDIATE')
    await expect(t.stores.accounts.create(1)).rejects.toBeInstanceOf(StoreBusyError)
    // A transaction has to report the same error as a single call, even though its body only
    // reads.
    await expect(t.stores.withdrawals.transaction(async (tx) => tx.balance(1))).rejects.toBeInstanceOf(StoreBusyError)
    other.exec('ROLLBACK')
    expect((await t.stores.accounts.create(2)).created_at).toBe(2)
  })

  it('lets no other caller into an open transaction, and refuses a store used past its transaction', async () => {
    const { feedback } = t.stores
    const entry = { kind: '其他', content: '内容内容', contact: '', platform: '', createdAt: 1 }
    const writing = feedback.transaction(async (tx) => {
      await tx.add(entry)
      await sleep(20)
      await tx.add(entry)
    })
    // Called on the plain store while the transaction is still between its two adds. Seeing 2
    // entries proves that the read waited for the end; a read let in early would have found 0 or
    // 1.
    const seen = feedback.latest(10)
    await writing
    expect((await seen).length).toBe(2)

    let kept: FeedbackStore | undefined
    await feedback.transaction(async (tx) => {
      kept = tx
    })
    // The store given to a transaction's body is bound to that transaction. Used later, it must
    // fail rather than quietly run outside of one.
    await expect(kept!.latest(1)).rejects.toThrow(/transaction is over/)
  })

  it('refuses a store called directly inside its own transaction instead of waiting for ever', async () => {
    const { accounts, referrals } = t.stores
    // twice: the scope is switched off between transactions and must hold again in the next one
    for (let round = 0; round < 2; round++) {
      // Both stores share one connection. The inner call would wait for the transaction to end
      // while the transaction waits for the inner call, so it has to be refused at once.
      await expect(referrals.transaction(async () => accounts.get(1))).rejects.toThrow(/inside a transaction/)
      // the connection is free again
      expect(await accounts.get(1)).toBeUndefined()
    }
  })
})
