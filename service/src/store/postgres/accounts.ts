// Accounts and sessions on PostgreSQL.
import type { AccountStore, Profile, UserRow } from '../accounts'
import { PgStore, type PgRunner } from './db'

/**
 * Keeps users and their sessions, one SQL statement per call, run through the PgStore helpers so
 * that the same methods work on the pool or inside a transaction. Lookups by id and by openid
 * share one column list, which counts effective referrals afresh on each read. Binding and
 * deleting learn their outcome from the number of rows changed. Times are in seconds.
 */
const UNIQUE_VIOLATION = '23505'

/**
 * Queries using this list must alias users as u, since the subquery ties referrals to u.id.
 */
const USER_COLUMNS = `u.id, u.openid, u.unionid, u.nickname, u.avatar, u.price_fen, u.total_price_fen, u.created_at,
  (SELECT count(*) FROM referrals r WHERE r.inviter_id = u.id AND r.effective_at IS NOT NULL) AS share_count`

export class PgAccountStore extends PgStore<AccountStore> implements AccountStore {
  protected bound(runner: PgRunner): AccountStore {
    return new PgAccountStore(this.db, runner)
  }

  /**
   * RETURNING cannot miss after a successful insert, hence the assertion; a new id has invited
   * nobody, so its share count is a literal 0.
   */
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

  /**
   * False covers an unknown id, an account already bound and an openid in use: each leaves zero
   * rows changed.
   */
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

  /**
   * An absent field arrives as NULL and coalesce keeps the stored value; an empty string is not
   * NULL and overwrites it.
   */
  async updateProfile(id: number, profile: Profile): Promise<void> {
    await this.changes('UPDATE users SET nickname = coalesce($1, nickname), avatar = coalesce($2, avatar) WHERE id = $3', [
      profile.nickname ?? null, profile.avatar ?? null, id,
    ])
  }

  async addSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.changes('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, now])
  }

  /**
   * PostgreSQL runs the UPDATE although the SELECT never reads it. With last_used_at 1000, a call
   * at 1060 writes nothing (1000 < 1000 fails) and one at 1061 stores 1061; the user id comes back
   * either way.
   */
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
