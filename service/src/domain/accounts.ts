// Accounts: guest accounts, WeChat-bound accounts, sessions and the user record.
import type { AccountStore, Profile, UserRow } from '../store/accounts'
import { remembered } from '../remembered'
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
    private readonly store: AccountStore,
    private readonly grades: () => Grade[],
  ) {}

  /** A new guest account with a session. */
  guest(now: number): Promise<Login> {
    return this.store.transaction(async (tx) => {
      const user = await tx.create(now)
      return { token: await openSession(tx, user.id, now), user }
    })
  }

  /**
   * Logs in with a WeChat identity. A guest account that came with the
   * request is bound when the identity has no account yet, so its data stays;
   * otherwise the identity's account is used, made on first login.
   */
  wechat(identity: WeChatIdentity, now: number, guestToken?: string, profile: Profile = {}): Promise<Login> {
    return this.store.transaction(async (tx) => {
      let user = await tx.byOpenid(identity.openid)
      let joined: Login['joined']
      if (!user && guestToken) {
        const guest = await userForToken(tx, guestToken, now)
        if (guest && guest.openid === null && (await tx.bindOpenid(guest.id, identity.openid, identity.unionid))) {
          user = await tx.get(guest.id)
          joined = 'bound'
        }
      }
      if (!user) {
        user = await tx.create(now, identity)
        joined = 'created'
      }
      if (profile.nickname !== undefined || profile.avatar !== undefined) {
        await tx.updateProfile(user.id, profile)
        user = (await tx.get(user.id))!
      }
      return { token: await openSession(tx, user.id, now), user, joined }
    })
  }

  userForToken(token: string, now: number): Promise<UserRow | undefined> {
    return userForToken(this.store, token, now)
  }

  /** Deletes the account with everything that belongs to it. */
  delete(userId: number): Promise<boolean> {
    return this.store.delete(userId)
  }

  record(user: UserRow): UserRecord {
    const grade = highestFirst(this.grades()).find((g) => user.share_count >= g.min)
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
}

/** the grades as the settings list them → highest first; sorted again only when the settings change */
const sortedGrades = new WeakMap<Grade[], Grade[]>()

function highestFirst(grades: Grade[]): Grade[] {
  let sorted = sortedGrades.get(grades)
  if (!sorted) sortedGrades.set(grades, (sorted = [...grades].sort((a, b) => b.min - a.min)))
  return sorted
}

// the sessions being served send the same tokens request after request
const sessionHash = remembered(hashToken, 1024)

async function userForToken(store: AccountStore, token: string, now: number): Promise<UserRow | undefined> {
  const id = await store.userIdForSession(sessionHash(token), now)
  return id === undefined ? undefined : store.get(id)
}

async function openSession(store: AccountStore, userId: number, now: number): Promise<string> {
  const token = newToken()
  await store.addSession(userId, hashToken(token), now)
  return token
}

/** Fen as yuan with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * Unix seconds as "YYYY-MM-DD HH:mm:ss" in the service's local time. The same
 * few times (when the accounts being served were made) come back on every
 * request, and a local-time reading costs several microseconds under load.
 */
export const dateTime = remembered(localDateTime, 1024)

function localDateTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
