// What every AccountStore must do, written once and run against each
// implementation (SQLite now; PostgreSQL when it comes).
import { describe, expect, it } from 'vitest'
import type { AccountStore } from './accounts'
import { using } from './contract'

export interface AccountStoreFixture {
  store: AccountStore
  /** rows of another domain that reference the user, for the cascade check */
  addOwnedRow(userId: number): Promise<void> | void
  ownedRows(userId: number): Promise<number> | number
  dispose(): Promise<void> | void
}

export function accountStoreContract(name: string, setup: () => Promise<AccountStoreFixture> | AccountStoreFixture): void {
  describe(`${name} (AccountStore contract)`, () => {
    const withStore = (fn: (f: AccountStoreFixture) => Promise<void>) => using(setup, fn)

    it('creates guest and WeChat accounts with distinct growing ids', withStore(async ({ store }) => {
      const guest = await store.create(100)
      const bound = await store.create(101, { openid: 'o1', unionid: 'u1' }, { nickname: '小青' })
      expect(bound.id).toBeGreaterThan(guest.id)
      expect(guest).toMatchObject({ openid: null, price_fen: 0, total_price_fen: 0, share_count: 0, created_at: 100 })
      expect(await store.byOpenid('o1')).toEqual(bound)
      expect(await store.get(bound.id)).toMatchObject({ unionid: 'u1', nickname: '小青' })
      expect(await store.get(999_999_999)).toBeUndefined()
    }))

    it('binds an unbound account once, and never to an openid already taken', withStore(async ({ store }) => {
      const a = await store.create(1)
      const b = await store.create(1)
      await store.create(1, { openid: 'taken' })
      expect(await store.bindOpenid(a.id, 'taken', undefined)).toBe(false)
      expect(await store.bindOpenid(a.id, 'o-a', undefined)).toBe(true)
      expect(await store.bindOpenid(a.id, 'o-other', undefined)).toBe(false)
      expect((await store.get(a.id))!.openid).toBe('o-a')
      expect((await store.get(b.id))!.openid).toBeNull()
    }))

    it('finds the account of a session and forgets it with the account', withStore(async (f) => {
      const { store } = f
      const a = await store.create(1)
      await store.addSession(a.id, 'h1', 1)
      await store.addSession(a.id, 'h2', 1)
      await f.addOwnedRow(a.id)
      expect(await store.userIdForSession('h1', 2)).toBe(a.id)
      expect(await store.userIdForSession('nope', 2)).toBeUndefined()
      expect(await store.delete(a.id)).toBe(true)
      expect(await store.delete(a.id)).toBe(false)
      expect(await store.userIdForSession('h2', 3)).toBeUndefined()
      expect(await f.ownedRows(a.id)).toBe(0)
    }))

    it('keeps all of a transaction or, when it fails, none of it', withStore(async ({ store }) => {
      let made = 0
      const failed = store.transaction(async (tx) => {
        made = (await tx.create(5)).id
        await tx.addSession(made, 'lost', 5)
        throw new Error('stopped half-way')
      })
      await expect(failed).rejects.toThrow('stopped half-way')
      expect(await store.get(made)).toBeUndefined()
      expect(await store.userIdForSession('lost', 6)).toBeUndefined()

      const kept = await store.transaction(async (tx) => {
        const user = await tx.create(7)
        await tx.addSession(user.id, 'kept', 7)
        // a transaction begun inside one joins it
        await tx.transaction((inner) => inner.updateProfile(user.id, { nickname: '青' }))
        return user.id
      })
      expect(await store.userIdForSession('kept', 8)).toBe(kept)
      expect((await store.get(kept))!.nickname).toBe('青')
    }))
  })
}
