// What every AccountStore must do, written once and run against each
// implementation (SQLite now; PostgreSQL when it comes).
import { describe, expect, it } from 'vitest'
import type { AccountStore } from './accounts'

export interface AccountStoreFixture {
  store: AccountStore
  /** rows of another domain that reference the user, for the cascade check */
  addOwnedRow(userId: number): void
  ownedRows(userId: number): number
  dispose(): void
}

export function accountStoreContract(name: string, setup: () => AccountStoreFixture): void {
  describe(`${name} (AccountStore contract)`, () => {
    const withStore = (fn: (f: AccountStoreFixture) => void) => () => {
      const f = setup()
      try {
        fn(f)
      } finally {
        f.dispose()
      }
    }

    it('creates guest and WeChat accounts with distinct growing ids', withStore(({ store }) => {
      const guest = store.create(100)
      const bound = store.create(101, { openid: 'o1', unionid: 'u1' }, { nickname: '小青' })
      expect(bound.id).toBeGreaterThan(guest.id)
      expect(guest).toMatchObject({ openid: null, price_fen: 0, total_price_fen: 0, share_count: 0, created_at: 100 })
      expect(store.byOpenid('o1')).toEqual(bound)
      expect(store.get(bound.id)).toMatchObject({ unionid: 'u1', nickname: '小青' })
      expect(store.get(999_999_999)).toBeUndefined()
    }))

    it('binds an unbound account once, and never to an openid already taken', withStore(({ store }) => {
      const a = store.create(1)
      const b = store.create(1)
      store.create(1, { openid: 'taken' })
      expect(store.bindOpenid(a.id, 'taken', undefined)).toBe(false)
      expect(store.bindOpenid(a.id, 'o-a', undefined)).toBe(true)
      expect(store.bindOpenid(a.id, 'o-other', undefined)).toBe(false)
      expect(store.get(a.id)!.openid).toBe('o-a')
      expect(store.get(b.id)!.openid).toBeNull()
    }))

    it('finds the account of a session and forgets it with the account', withStore((f) => {
      const { store } = f
      const a = store.create(1)
      store.addSession(a.id, 'h1', 1)
      store.addSession(a.id, 'h2', 1)
      f.addOwnedRow(a.id)
      expect(store.userIdForSession('h1', 2)).toBe(a.id)
      expect(store.userIdForSession('nope', 2)).toBeUndefined()
      expect(store.delete(a.id)).toBe(true)
      expect(store.delete(a.id)).toBe(false)
      expect(store.userIdForSession('h2', 3)).toBeUndefined()
      expect(f.ownedRows(a.id)).toBe(0)
    }))
  })
}
