// Accounts: guest accounts, WeChat-bound accounts, sessions and the user record.
import type { AccountStore, Profile, UserRow } from '../store/accounts'
import type { Db } from '../store/db'
import { hashToken, newToken } from './tokens'
import type { WeChatIdentity } from './wechat'

export interface Grade {
  min: number
  label: string
}

/** The user record the app keeps whole as `userinfo`. */
export interface UserRecord {
  id: number
  share_count: number
  total_price: string
  share_grade: string
  price: string
  bindWechat: 0 | 1
  nickname: string
  avatar: string
  addtime: string
}

export interface Login {
  token: string
  user: UserRow
  /** how a WeChat identity new to us joined: with a new account, or by binding the guest account */
  joined?: 'created' | 'bound'
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly store: AccountStore,
    private readonly grades: () => Grade[],
  ) {}

  /** A new guest account with a session. */
  guest(now: number): Login {
    return this.db.transaction(() => {
      const user = this.store.create(now)
      return { token: this.openSession(user.id, now), user }
    })()
  }

  /**
   * Logs in with a WeChat identity. A guest account that came with the
   * request is bound when the identity has no account yet, so its data stays;
   * otherwise the identity's account is used, made on first login.
   */
  wechat(identity: WeChatIdentity, now: number, guestToken?: string, profile: Profile = {}): Login {
    return this.db.transaction(() => {
      let user = this.store.byOpenid(identity.openid)
      let joined: Login['joined']
      if (!user && guestToken) {
        const guest = this.userForToken(guestToken, now)
        if (guest && guest.openid === null && this.store.bindOpenid(guest.id, identity.openid, identity.unionid)) {
          user = this.store.get(guest.id)
          joined = 'bound'
        }
      }
      if (!user) {
        user = this.store.create(now, identity)
        joined = 'created'
      }
      if (profile.nickname !== undefined || profile.avatar !== undefined) {
        this.store.updateProfile(user.id, profile)
        user = this.store.get(user.id)!
      }
      return { token: this.openSession(user.id, now), user, joined }
    })()
  }

  userForToken(token: string, now: number): UserRow | undefined {
    const id = this.store.userIdForSession(hashToken(token), now)
    return id === undefined ? undefined : this.store.get(id)
  }

  /** Deletes the account with everything that belongs to it. */
  delete(userId: number): boolean {
    return this.store.delete(userId)
  }

  record(user: UserRow): UserRecord {
    const grade = [...this.grades()].sort((a, b) => b.min - a.min).find((g) => user.share_count >= g.min)
    return {
      id: user.id,
      share_count: user.share_count,
      total_price: yuan(user.total_price_fen),
      share_grade: grade?.label ?? '',
      price: yuan(user.price_fen),
      bindWechat: user.openid ? 1 : 0,
      nickname: user.nickname,
      avatar: user.avatar,
      addtime: dateTime(user.created_at),
    }
  }

  private openSession(userId: number, now: number): string {
    const token = newToken()
    this.store.addSession(userId, hashToken(token), now)
    return token
  }
}

/** Fen as yuan with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function dateTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
