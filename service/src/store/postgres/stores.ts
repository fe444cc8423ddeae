// The stores on PostgreSQL: the same interfaces, and the same contract suites,
// as the embedded SQLite stores.
import type { AccountStore, Profile, UserRow } from '../accounts'
import type { FeedbackRow, FeedbackStore } from '../feedback'
import type { IconRow, IconStore } from '../icons'
import type { LedgerEntry } from '../ledger'
import type { LinkMediaStore, Ticket } from '../linkMedia'
import type { EffectiveInvitation, Invitation, ReferralStore } from '../referrals'
import type { SaltRow, SaltStore } from '../salts'
import type { Stores } from '../stores'
import type { WithdrawalRow, WithdrawalStatus, WithdrawalStore } from '../withdrawals'
import { PgDb, PgStore, type PgOptions, type PgRunner } from './db'
import { PgJobQueue } from './jobs'

const UNIQUE_VIOLATION = '23505'

const USER_COLUMNS = `u.id, u.openid, u.unionid, u.nickname, u.avatar, u.price_fen, u.total_price_fen, u.created_at,
  (SELECT count(*) FROM referrals r WHERE r.inviter_id = u.id AND r.effective_at IS NOT NULL) AS share_count`

export class PgAccountStore extends PgStore<AccountStore> implements AccountStore {
  protected bound(runner: PgRunner): AccountStore {
    return new PgAccountStore(this.db, runner)
  }

  async create(now: number, openid?: { openid: string; unionid?: string }, profile: Profile = {}): Promise<UserRow> {
    return (await this.first<UserRow>(
      `INSERT INTO users (openid, unionid, nickname, avatar, created_at) VALUES ($1, $2, $3, $4, $5)
       RETURNING id, openid, unionid, nickname, avatar, price_fen, total_price_fen, created_at, 0 AS share_count`,
      [openid?.openid ?? null, openid?.unionid ?? null, profile.nickname ?? '', profile.avatar ?? '', now],
    ))!
  }

  get(id: number): Promise<UserRow | undefined> {
    return this.first<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id])
  }

  byOpenid(openid: string): Promise<UserRow | undefined> {
    return this.first<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.openid = $1`, [openid])
  }

  async bindOpenid(id: number, openid: string, unionid: string | undefined): Promise<boolean> {
    try {
      // a taken openid is looked for first, so that a transaction this joins is not broken by the unique index
      return (await this.changes(
        `UPDATE users SET openid = $1, unionid = $2 WHERE id = $3 AND openid IS NULL
         AND NOT EXISTS (SELECT 1 FROM users WHERE openid = $1)`,
        [openid, unionid ?? null, id],
      )) === 1
    } catch (err) {
      // bound by another process at the same moment
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return false
      throw err
    }
  }

  async updateProfile(id: number, profile: Profile): Promise<void> {
    await this.changes('UPDATE users SET nickname = coalesce($1, nickname), avatar = coalesce($2, avatar) WHERE id = $3', [
      profile.nickname ?? null, profile.avatar ?? null, id,
    ])
  }

  async addSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.changes('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, now])
  }

  async userIdForSession(tokenHash: string, now: number): Promise<number | undefined> {
    // one write a minute per session is enough to know it is in use; one round trip
    const row = await this.first<{ user_id: number }>(
      `WITH touched AS (UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $3)
       SELECT user_id FROM sessions WHERE token_hash = $1`,
      [tokenHash, now, now - 60],
    )
    return row?.user_id
  }

  async delete(id: number): Promise<boolean> {
    return (await this.changes('DELETE FROM users WHERE id = $1', [id])) === 1
  }
}

export class PgSaltStore extends PgStore<SaltStore> implements SaltStore {
  protected bound(runner: PgRunner): SaltStore {
    return new PgSaltStore(this.db, runner)
  }

  newest(n: number): Promise<SaltRow[]> {
    return this.rows<SaltRow>('SELECT salt, created_at FROM sign_salts ORDER BY id DESC LIMIT $1', [n])
  }

  async add(salt: string, now: number): Promise<void> {
    await this.changes('INSERT INTO sign_salts (salt, created_at) VALUES ($1, $2)', [salt, now])
  }
}

const LEDGER_INSERT = `INSERT INTO commission_ledger (user_id, owner_id, kind, amount_fen, invitee_id, withdrawal_id, note, created_at)
  VALUES ($1, $1, $2, $3, $4, $5, $6, $7)`

function ledgerValues(e: LedgerEntry): unknown[] {
  return [e.userId, e.kind, e.fen, e.inviteeId ?? null, e.withdrawalId ?? null, (e.note ?? '').slice(0, 200), e.at]
}

interface ReferralRaw {
  invitee_id: number
  inviter_id: number
  created_at: number
  effective_at: number | null
  commission_fen: number
}

export class PgReferralStore extends PgStore<ReferralStore> implements ReferralStore {
  protected bound(runner: PgRunner): ReferralStore {
    return new PgReferralStore(this.db, runner)
  }

  async accountCreatedAt(userId: number): Promise<number | undefined> {
    return (await this.first<{ created_at: number }>('SELECT created_at FROM users WHERE id = $1', [userId]))?.created_at
  }

  async add(inviteeId: number, inviterId: number, now: number): Promise<boolean> {
    // one's own invitation is no invitation: refused like a second one, not raised
    return (await this.changes(
      `INSERT INTO referrals (invitee_id, inviter_id, created_at) SELECT $1::bigint, $2::bigint, $3 WHERE $1::bigint <> $2::bigint
       ON CONFLICT (invitee_id) DO NOTHING`,
      [inviteeId, inviterId, now],
    )) === 1
  }

  async invitationOf(inviteeId: number): Promise<Invitation | undefined> {
    const r = await this.first<ReferralRaw>(
      'SELECT invitee_id, inviter_id, created_at, effective_at, commission_fen FROM referrals WHERE invitee_id = $1',
      [inviteeId],
    )
    return r && { inviteeId: r.invitee_id, inviterId: r.inviter_id, createdAt: r.created_at, effectiveAt: r.effective_at, commissionFen: r.commission_fen }
  }

  async markEffective(inviteeId: number, now: number): Promise<boolean> {
    return (await this.changes('UPDATE referrals SET effective_at = $1 WHERE invitee_id = $2 AND effective_at IS NULL', [now, inviteeId])) === 1
  }

  async effectiveCount(inviterId: number): Promise<number> {
    return (await this.first<{ n: number }>('SELECT count(*) AS n FROM referrals WHERE inviter_id = $1 AND effective_at IS NOT NULL', [inviterId]))!.n
  }

  async effective(inviterId: number, limit: number): Promise<EffectiveInvitation[]> {
    const rows = await this.rows<ReferralRaw>(
      `SELECT r.invitee_id, u.created_at, r.commission_fen
       FROM referrals r JOIN users u ON u.id = r.invitee_id
       WHERE r.inviter_id = $1 AND r.effective_at IS NOT NULL
       ORDER BY r.effective_at DESC, r.invitee_id DESC LIMIT $2`,
      [inviterId, limit],
    )
    return rows.map((r) => ({ inviteeId: r.invitee_id, joinedAt: r.created_at, commissionFen: r.commission_fen }))
  }

  async addCommission(inviteeId: number, fen: number): Promise<void> {
    await this.changes('UPDATE referrals SET commission_fen = commission_fen + $1 WHERE invitee_id = $2', [fen, inviteeId])
  }

  async addEarnings(userId: number, fen: number): Promise<void> {
    await this.changes('UPDATE users SET price_fen = price_fen + $1, total_price_fen = total_price_fen + $1 WHERE id = $2', [fen, userId])
  }

  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.changes(LEDGER_INSERT, ledgerValues(entry))
  }
}

const WITHDRAWAL_COLUMNS = 'id, owner_id, user_id IS NULL AS deleted, amount_fen, mobile, name, status, created_at, handled_at'

interface WithdrawalRaw {
  id: number
  owner_id: number
  deleted: boolean
  amount_fen: number
  mobile: string
  name: string
  status: WithdrawalStatus
  created_at: number
  handled_at: number | null
}

const withdrawal = (r: WithdrawalRaw): WithdrawalRow => ({
  id: r.id,
  userId: r.owner_id,
  accountDeleted: r.deleted,
  fen: r.amount_fen,
  mobile: r.mobile,
  name: r.name,
  status: r.status,
  createdAt: r.created_at,
  handledAt: r.handled_at,
})

export class PgWithdrawalStore extends PgStore<WithdrawalStore> implements WithdrawalStore {
  protected bound(runner: PgRunner): WithdrawalStore {
    return new PgWithdrawalStore(this.db, runner)
  }

  async balance(userId: number): Promise<number | undefined> {
    return (await this.first<{ price_fen: number }>('SELECT price_fen FROM users WHERE id = $1', [userId]))?.price_fen
  }

  async take(userId: number, fen: number): Promise<boolean> {
    // the row lock makes a second taker wait and then see what the first left
    return (await this.changes('UPDATE users SET price_fen = price_fen - $1 WHERE id = $2 AND price_fen >= $1', [fen, userId])) === 1
  }

  async giveBack(userId: number, fen: number): Promise<void> {
    await this.changes('UPDATE users SET price_fen = price_fen + $1 WHERE id = $2', [fen, userId])
  }

  async add(r: { userId: number; fen: number; mobile: string; name: string; at: number }): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO withdrawals (user_id, owner_id, amount_fen, mobile, name, created_at) VALUES ($1, $1, $2, $3, $4, $5) RETURNING id',
      [r.userId, r.fen, r.mobile, r.name, r.at],
    ))!.id
  }

  async get(id: number): Promise<WithdrawalRow | undefined> {
    const r = await this.first<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = $1`, [id])
    return r && withdrawal(r)
  }

  async settle(id: number, status: 1 | 2, at: number): Promise<boolean> {
    return (await this.changes('UPDATE withdrawals SET status = $1, handled_at = $2 WHERE id = $3 AND status = 0', [status, at, id])) === 1
  }

  async ofUser(userId: number, limit: number): Promise<WithdrawalRow[]> {
    return (await this.rows<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = $1 ORDER BY id DESC LIMIT $2`, [userId, limit])).map(withdrawal)
  }

  async waiting(): Promise<WithdrawalRow[]> {
    return (await this.rows<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE status = 0 ORDER BY id`)).map(withdrawal)
  }

  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.changes(LEDGER_INSERT, ledgerValues(entry))
  }
}

export class PgFeedbackStore extends PgStore<FeedbackStore> implements FeedbackStore {
  protected bound(runner: PgRunner): FeedbackStore {
    return new PgFeedbackStore(this.db, runner)
  }

  async add(e: Omit<FeedbackRow, 'id'>): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO feedback (kind, content, contact, platform, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [e.kind, e.content, e.contact, e.platform, e.createdAt],
    ))!.id
  }

  latest(n: number): Promise<FeedbackRow[]> {
    return this.rows<FeedbackRow>('SELECT id, kind, content, contact, platform, created_at AS "createdAt" FROM feedback ORDER BY id DESC LIMIT $1', [n])
  }
}

export class PgLinkMediaStore extends PgStore<LinkMediaStore> implements LinkMediaStore {
  protected bound(runner: PgRunner): LinkMediaStore {
    return new PgLinkMediaStore(this.db, runner)
  }

  async rememberParsed(url: string, at: number): Promise<void> {
    await this.changes('INSERT INTO parsed_media (url, parsed_at) VALUES ($1, $2) ON CONFLICT (url) DO UPDATE SET parsed_at = excluded.parsed_at', [url, at])
  }

  async parsedSince(url: string, since: number): Promise<boolean> {
    return (await this.changes('SELECT 1 FROM parsed_media WHERE url = $1 AND parsed_at >= $2', [url, since])) > 0
  }

  async addTicket(t: Ticket): Promise<void> {
    await this.changes('INSERT INTO download_tickets (id, source, created_at, expires_at) VALUES ($1, $2, $3, $4)', [t.id, t.source, t.at, t.expiresAt])
  }

  async ticketSource(id: string, now: number): Promise<string | undefined> {
    return (await this.first<{ source: string }>('SELECT source FROM download_tickets WHERE id = $1 AND expires_at >= $2', [id, now]))?.source
  }

  async prune(now: number, parsedBefore: number): Promise<void> {
    await this.changes('DELETE FROM download_tickets WHERE expires_at < $1', [now])
    await this.changes('DELETE FROM parsed_media WHERE parsed_at < $1', [parsedBefore])
  }
}

const ICON_COLUMNS = 'id, user_id AS "userId", blob_key AS "blobKey", opacity, created_at AS "createdAt"'

export class PgIconStore extends PgStore<IconStore> implements IconStore {
  protected bound(runner: PgRunner): IconStore {
    return new PgIconStore(this.db, runner)
  }

  async add(i: Omit<IconRow, 'id'>): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO icons (user_id, blob_key, opacity, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [i.userId, i.blobKey, i.opacity, i.createdAt],
    ))!.id
  }

  listFor(userId: number): Promise<IconRow[]> {
    return this.rows<IconRow>(`SELECT ${ICON_COLUMNS} FROM icons WHERE user_id = $1 ORDER BY id DESC`, [userId])
  }

  find(id: number, userId: number): Promise<IconRow | undefined> {
    return this.first<IconRow>(`SELECT ${ICON_COLUMNS} FROM icons WHERE id = $1 AND user_id = $2`, [id, userId])
  }

  async countFor(userId: number): Promise<number> {
    return (await this.first<{ n: number }>('SELECT count(*) AS n FROM icons WHERE user_id = $1', [userId]))!.n
  }

  delete(id: number, userId: number): Promise<IconRow | undefined> {
    return this.first<IconRow>(`DELETE FROM icons WHERE id = $1 AND user_id = $2 RETURNING ${ICON_COLUMNS}`, [id, userId])
  }

  async usesBlob(blobKey: string): Promise<boolean> {
    return (await this.changes('SELECT 1 FROM icons WHERE blob_key = $1 LIMIT 1', [blobKey])) > 0
  }
}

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
