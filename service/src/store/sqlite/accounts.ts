// Accounts and sessions on the embedded SQLite database. Every signed-in
// request looks up its session and account, so both are kept in memory until
// the database changes (a deleted account or session is refused at once,
// whichever process deleted it).
import type { UserRow, Profile, AccountStore } from '../accounts'
import { ReadCache, SqliteStore, type SqliteDb, type SqliteRunner } from './db'

// share_count is the number of effective invitations (see the referrals migration)
const USER_COLUMNS = `u.id, u.openid, u.unionid, u.nickname, u.avatar, u.price_fen, u.total_price_fen, u.created_at,
  (SELECT count(*) FROM referrals r WHERE r.inviter_id = u.id AND r.effective_at IS NOT NULL) AS share_count`

/**
 * Prepared once and shared, caches included, with the copies of the store made for transactions.
 * The insert gives a literal 0 for share_count, so a new row has the same shape as the selects
 * without running the subquery. `bind` fills only an openid that is still NULL.
 */
function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    insert: db.prepare(
      'INSERT INTO users (openid, unionid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *, 0 AS share_count',
    ),
    get: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
    byOpenid: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.openid = ?`),
    taken: db.prepare('SELECT 1 FROM users WHERE openid = ?'),
    bind: db.prepare('UPDATE users SET openid = ?, unionid = ? WHERE id = ? AND openid IS NULL'),
    profile: db.prepare('UPDATE users SET nickname = coalesce(?, nickname), avatar = coalesce(?, avatar) WHERE id = ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?'),
    delete: db.prepare('DELETE FROM users WHERE id = ?'),
    users: new ReadCache<number, UserRow>(sqlite),
    /** token hash → its account and when this process last touched the session */
    sessions: new ReadCache<string, { userId: number; touchedAt: number }>(sqlite),
  }
}

/** one write a minute per session is enough to know it is in use */
const TOUCH_EVERY = 60

export class SqliteAccountStore extends SqliteStore<AccountStore, ReturnType<typeof statements>> implements AccountStore {
  /**
   * `q` is passed in only by `bound`: a store inside a transaction then uses the same statements
   * and caches and prepares nothing again.
   */
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): AccountStore {
    return new SqliteAccountStore(this.sqlite, this.q, runner)
  }

  /**
   * An account without an openid gets NULL there, which is what `bindOpenid` looks for later. A
   * missing nickname or avatar becomes an empty string, not NULL.
   */
  create(now: number, openid?: { openid: string; unionid?: string }, profile: Profile = {}): Promise<UserRow> {
    return this.run(() => this.q.insert.get(
      openid?.openid ?? null,
      openid?.unionid ?? null,
      profile.nickname ?? '',
      profile.avatar ?? '',
      now,
    ) as UserRow)
  }

  /**
   * Inside a transaction the row comes straight from the database, since what is read there may
   * yet be rolled back and must not reach the shared cache. Outside, callers get a copy, so that
   * changing the result leaves the cached row alone. An unknown id is not remembered and is looked
   * up each time.
   */
  get(id: number): Promise<UserRow | undefined> {
    if (this.runner !== this.sqlite) return this.run(() => this.q.get.get(id) as UserRow | undefined)
    const cached = this.q.users.get(id)
    if (cached) return Promise.resolve({ ...cached })
    return this.run(() => {
      // Taken before the read: if the database changes in between, the row is filed under the
      // older epoch and dropped, instead of passing for current.
      const epoch = this.sqlite.epoch()
      const row = this.q.get.get(id) as UserRow | undefined
      if (row) this.q.users.set(id, { ...row }, epoch)
      return row
    })
  }

  byOpenid(openid: string): Promise<UserRow | undefined> {
    return this.run(() => this.q.byOpenid.get(openid) as UserRow | undefined)
  }

  /**
   * The immediate transaction takes the write lock before the check, so no other process can claim
   * the openid between the check and the update. False means the openid is in use already, the
   * account has one, or there is no such account.
   */
  bindOpenid(id: number, openid: string, unionid: string | undefined): Promise<boolean> {
    return this.run((db) => db.transaction(() => {
      if (this.q.taken.get(openid)) return false
      return this.q.bind.run(openid, unionid ?? null, id).changes === 1
    }).immediate())
  }

  /**
   * A field left out is passed as NULL and keeps its old value through coalesce; an empty string
   * does overwrite it.
   */
  async updateProfile(id: number, profile: Profile): Promise<void> {
    await this.run(() => this.q.profile.run(profile.nickname ?? null, profile.avatar ?? null, id))
  }

  async addSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.run(() => this.q.addSession.run(tokenHash, userId, now, now))
  }

  /**
   * A session touched at 1000 is answered from memory at 1059. At 1061 its row is read again, and
   * last_used_at is written because 1000 < 1001. A clock set back also goes to the database.
   */
  userIdForSession(tokenHash: string, now: number): Promise<number | undefined> {
    const outside = this.runner === this.sqlite
    const cached = outside ? this.q.sessions.get(tokenHash) : undefined
    if (cached && now - cached.touchedAt < TOUCH_EVERY && now >= cached.touchedAt) return Promise.resolve(cached.userId)
    return this.run(() => {
      const epoch = this.sqlite.epoch()
      const row = this.q.session.get(tokenHash) as { user_id: number } | undefined
      if (!row) return undefined
      // a last-used time is read by nothing kept in memory
      this.sqlite.unnoticed(() => this.q.touch.run(now, tokenHash, now - TOUCH_EVERY))
      if (outside) this.q.sessions.set(tokenHash, { userId: row.user_id, touchedAt: now }, epoch)
      return row.user_id
    })
  }

  /**
   * The deleted row moves the epoch, so accounts and sessions kept in memory are read afresh on
   * the next call. False when the id is unknown.
   */
  delete(id: number): Promise<boolean> {
    return this.run(() => this.q.delete.run(id).changes === 1)
  }
}
