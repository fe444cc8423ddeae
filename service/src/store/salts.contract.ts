// What every SaltStore must do.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'

export function saltStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (SaltStore contract)`, () => {
    it('gives the salts added last first, whatever their times say', using(setup, async ({ stores: { salts } }) => {
      expect(await salts.newest(2)).toEqual([])
      await salts.add('first', 100)
      // a rotation within the same second as the seed, and one with a clock set back
      await salts.add('second', 100)
      await salts.add('third', 90)
      expect(await salts.newest(2)).toEqual([{ salt: 'third', created_at: 90 }, { salt: 'second', created_at: 100 }])
      expect((await salts.newest(1)).map((s) => s.salt)).toEqual(['third'])
    }))
  })
}
