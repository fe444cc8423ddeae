// What every IconStore must do.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'

export function iconStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (IconStore contract)`, () => {
    it('keeps each user\'s watermarks apart: listing, finding and deleting name the owner', using(setup, async ({ stores: { accounts, icons } }) => {
      const a = await accounts.create(100)
      const b = await accounts.create(100)
      const first = await icons.add({ userId: a.id, blobKey: 'icon/20261224/a1.png', opacity: '0.5', createdAt: 10 })
      const second = await icons.add({ userId: a.id, blobKey: 'icon/20261224/a2.png', opacity: '1', createdAt: 11 })
      const theirs = await icons.add({ userId: b.id, blobKey: 'icon/20261224/b1.png', opacity: '0.1', createdAt: 12 })

      expect((await icons.listFor(a.id)).map((i) => i.id)).toEqual([second, first])
      expect(await icons.listFor(b.id)).toEqual([{ id: theirs, userId: b.id, blobKey: 'icon/20261224/b1.png', opacity: '0.1', createdAt: 12 }])
      expect(await icons.countFor(a.id)).toBe(2)
      expect((await icons.find(first, a.id))?.opacity).toBe('0.5')
      expect(await icons.find(theirs, a.id)).toBeUndefined()

      expect(await icons.delete(theirs, a.id)).toBeUndefined()
      expect(await icons.find(theirs, b.id)).toBeDefined()
      expect((await icons.delete(first, a.id))?.blobKey).toBe('icon/20261224/a1.png')
      expect(await icons.delete(first, a.id)).toBeUndefined()
      expect((await icons.listFor(a.id)).map((i) => i.id)).toEqual([second])
    }))

    it('tells whether a picture is still used, and forgets a deleted account\'s watermarks', using(setup, async ({ stores: { accounts, icons } }) => {
      const a = await accounts.create(100)
      const b = await accounts.create(100)
      const shared = 'icon/20261224/same.png'
      const mine = await icons.add({ userId: a.id, blobKey: shared, opacity: '1', createdAt: 1 })
      await icons.add({ userId: b.id, blobKey: shared, opacity: '1', createdAt: 1 })
      await icons.delete(mine, a.id)
      expect(await icons.usesBlob(shared)).toBe(true)
      await accounts.delete(b.id)
      expect(await icons.usesBlob(shared)).toBe(false)
      expect(await icons.listFor(b.id)).toEqual([])
    }))
  })
}
