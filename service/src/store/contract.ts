// What the contract suites of the database stores are given: one deployment's
// stores over empty data, and the hooks a suite needs to look behind them.
import type { LedgerKind } from './ledger'
import type { Stores } from './stores'

export interface StoresFixture {
  stores: Stores
  /** the ledger rows of a user, oldest first, also after the account was deleted */
  ledger(userId: number): Promise<Array<{ kind: LedgerKind; fen: number }>>
  dispose(): Promise<void>
}

export type StoresSetup = () => Promise<StoresFixture>

/** Runs `fn` on a fresh fixture and disposes of it, whatever happens. */
export function using<F extends { dispose(): Promise<void> | void }>(setup: () => Promise<F> | F, fn: (f: F) => Promise<void>) {
  return async () => {
    const f = await setup()
    try {
      await fn(f)
    } finally {
      await f.dispose()
    }
  }
}
