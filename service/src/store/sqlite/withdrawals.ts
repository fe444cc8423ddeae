// Withdrawals and the balance they take from, on the embedded SQLite database.
import type { WithdrawalStatus, WithdrawalRow, WithdrawalStore } from '../withdrawals'
import type { LedgerEntry } from '../ledger'
import { LEDGER_INSERT, ledgerValues } from './ledger'
import { SqliteStore, type SqliteDb, type SqliteRunner } from './db'

/**
 * Deleting an account clears user_id while owner_id stays, so the null test doubles as the mark of
 * a deleted account. SQLite returns it as 0 or 1, which toRow turns into a boolean.
 */
const COLUMNS = 'id, owner_id, user_id IS NULL AS deleted, amount_fen, mobile, name, status, created_at, handled_at'

function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    balance: db.prepare('SELECT price_fen FROM users WHERE id = ?').pluck(),
    take: db.prepare('UPDATE users SET price_fen = price_fen - ? WHERE id = ? AND price_fen >= ?'),
    giveBack: db.prepare('UPDATE users SET price_fen = price_fen + ? WHERE id = ?'),
    insert: db.prepare('INSERT INTO withdrawals (user_id, owner_id, amount_fen, mobile, name, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id').pluck(),
    get: db.prepare(`SELECT ${COLUMNS} FROM withdrawals WHERE id = ?`),
    settle: db.prepare('UPDATE withdrawals SET status = ?, handled_at = ? WHERE id = ? AND status = 0'),
    ofUser: db.prepare(`SELECT ${COLUMNS} FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?`),
    waiting: db.prepare(`SELECT ${COLUMNS} FROM withdrawals WHERE status = 0 ORDER BY id`),
    ledger: db.prepare(LEDGER_INSERT),
  }
}

interface Row {
  id: number
  owner_id: number
  deleted: 0 | 1
  amount_fen: number
  mobile: string
  name: string
  status: WithdrawalStatus
  created_at: number
  handled_at: number | null
}

/**
 * userId comes from owner_id, so a withdrawal still names its account after that account is gone.
 */
const toRow = (r: Row): WithdrawalRow => ({
  id: r.id,
  userId: r.owner_id,
  accountDeleted: r.deleted === 1,
  fen: r.amount_fen,
  mobile: r.mobile,
  name: r.name,
  status: r.status,
  createdAt: r.created_at,
  handledAt: r.handled_at,
})

export class SqliteWithdrawalStore extends SqliteStore<WithdrawalStore, ReturnType<typeof statements>> implements WithdrawalStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  /**
   * Same connection and same prepared statements; only the runner differs, which ties the new
   * store's calls to the transaction.
   */
  protected bound(runner: SqliteRunner): WithdrawalStore {
    return new SqliteWithdrawalStore(this.sqlite, this.q, runner)
  }

  balance(userId: number): Promise<number | undefined> {
    return this.run(() => this.q.balance.get(userId) as number | undefined)
  }

  /**
   * The check and the subtraction are one statement, so nothing can change the balance between
   * them and it cannot go below zero through a positive amount. From a balance of 100, taking 100
   * leaves 0 and answers true; taking 101 changes nothing and answers false, as does an unknown
   * user.
   */
  take(userId: number, fen: number): Promise<boolean> {
    return this.run(() => this.q.take.run(fen, userId, fen).changes === 1)
  }

  /**
   * Raises only price_fen: returned money is not new earnings, so total_price_fen stays as it is.
   */
  async giveBack(userId: number, fen: number): Promise<void> {
    await this.run(() => this.q.giveBack.run(fen, userId))
  }

  /**
   * The user id is stored twice, as the link that is cleared with the account and as the lasting
   * owner. The balance is not touched; that is the work of take.
   */
  add(r: { userId: number; fen: number; mobile: string; name: string; at: number }): Promise<number> {
    return this.run(() => this.q.insert.get(r.userId, r.userId, r.fen, r.mobile, r.name, r.at) as number)
  }

  get(id: number): Promise<WithdrawalRow | undefined> {
    return this.run(() => {
      const r = this.q.get.get(id) as Row | undefined
      return r && toRow(r)
    })
  }

  /**
   * Only a withdrawal with status 0 can be settled, so of two calls for the same id the second
   * answers false and leaves the first outcome standing. No money moves here; a refund needs
   * giveBack.
   */
  settle(id: number, status: 1 | 2, at: number): Promise<boolean> {
    return this.run(() => this.q.settle.run(status, at, id).changes === 1)
  }

  /**
   * Looks up by user_id, not owner_id, so rows of a deleted account are not found this way; get
   * and waiting still return them.
   */
  ofUser(userId: number, limit: number): Promise<WithdrawalRow[]> {
    return this.run(() => (this.q.ofUser.all(userId, limit) as Row[]).map(toRow))
  }

  /**
   * Lowest id first and without a limit, so the whole queue is loaded at once.
   */
  waiting(): Promise<WithdrawalRow[]> {
    return this.run(() => (this.q.waiting.all() as Row[]).map(toRow))
  }

  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.run(() => this.q.ledger.run(...ledgerValues(entry)))
  }
}
