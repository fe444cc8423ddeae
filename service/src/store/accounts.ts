// Accounts and sessions: what the domain needs of them, whichever database keeps them.
import type { Transactional } from './transaction'

export interface UserRow {
  id: number
  openid: string | null
  unionid: string | null
  nickname: string
  avatar: string
  price_fen: number
  total_price_fen: number
  share_count: number
  created_at: number
}

export interface Profile {
  nickname?: string
  avatar?: string
}

export interface AccountStore extends Transactional<AccountStore> {
  /** Creates an account, bound to `openid` when one is given. */
  create(now: number, openid?: { openid: string; unionid?: string }, profile?: Profile): Promise<UserRow>
  get(id: number): Promise<UserRow | undefined>
  byOpenid(openid: string): Promise<UserRow | undefined>
  /** Binds an unbound account to WeChat; false when it is bound already or the openid is taken. */
  bindOpenid(id: number, openid: string, unionid: string | undefined): Promise<boolean>
  updateProfile(id: number, profile: Profile): Promise<void>
  addSession(userId: number, tokenHash: string, now: number): Promise<void>
  /** The account of a session, touching its last use. */
  userIdForSession(tokenHash: string, now: number): Promise<number | undefined>
  /** Deletes the account; the rows that belong to it go with it, its money records (withdrawals, ledger) stay, detached. */
  delete(id: number): Promise<boolean>
}
