/*
 * Checks the storage API, whose get, set, remove and keys are used synchronously, without await.
 * Each case works on keys from h.unique and removes them at its end, so it neither relies on nor
 * disturbs what is already stored. Together they fix that undefined means absent, while null is an
 * ordinary stored value.
 */
import { assert } from './assert'
import type { ContractCase } from './harness'

export const storageCases: ContractCase[] = [
  {
    name: 'storage: every kind of value comes back as it was stored',
    async run(p, h) {
      const values: Record<string, unknown> = {
        text: '青屿 https://v.example.com/x?a=1&b=2',
        empty: '',
        number: 1700000000,
        fraction: 0.5,
        yes: true,
        no: false,
        nothing: null,
        list: [{ data: 'a', time: '2024-3-5' }, 2, 'x'],
        record: { box_item: [{ x: 1, y: 2 }], scale: 1.5 },
      }
      // Maps each label to a storage key of its own, so 'text' gets h.unique('kind-text').
      const keys = Object.fromEntries(Object.keys(values).map((k) => [k, h.unique(`kind-${k}`)]))
      // All values are stored before the first is read, so keys that overwrite one another would
      // be noticed.
      for (const [k, v] of Object.entries(values)) p.storage.set(keys[k], v)
      for (const [k, v] of Object.entries(values)) assert.deepEqual(p.storage.get(keys[k]), v, `value of kind ${k}`)
      for (const key of Object.values(keys)) p.storage.remove(key)
    },
  },
  {
    name: 'storage: an absent key reads undefined; remove makes a key absent; keys lists what is there',
    async run(p, h) {
      const key = h.unique('absent')
      assert.equal(p.storage.get(key), undefined, 'a key never set')
      p.storage.set(key, 1)
      assert.ok(p.storage.keys().includes(key), 'keys() lists a stored key')
      p.storage.remove(key)
      assert.equal(p.storage.get(key), undefined, 'a removed key')
      assert.ok(!p.storage.keys().includes(key), 'keys() leaves out a removed key')
    },
  },
  {
    name: 'storage: a stored value is a copy, on the way in and on the way out',
    async run(p, h) {
      const key = h.unique('copy')
      const list = [{ data: 'a' }]
      p.storage.set(key, list)
      list.push({ data: 'b' })
      const read = p.storage.get(key) as Array<{ data: string }>
      // The caller's list now holds two items; a length of 2 here would mean storage kept the
      // reference.
      assert.equal(read.length, 1, 'changing the list after set does not change storage')
      read.push({ data: 'c' })
      // Changing a nested record as well catches an adapter that copies only the outer array.
      read[0].data = 'changed'
      assert.deepEqual(p.storage.get(key), [{ data: 'a' }], 'changing what get returned does not change storage')
      p.storage.remove(key)
    },
  },
  {
    name: 'storage: set overwrites, also with a value of another type',
    async run(p, h) {
      const key = h.unique('overwrite')
      p.storage.set(key, [1, 2])
      p.storage.set(key, 'text')
      assert.equal(p.storage.get(key), 'text', 'the later value')
      p.storage.set(key, null)
      // Storing null must not act like remove, after which get would return undefined.
      assert.equal(p.storage.get(key), null, 'clearing stores null')
      p.storage.remove(key)
    },
  },
]
