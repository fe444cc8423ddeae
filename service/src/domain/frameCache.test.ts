/*
 * Exercises the cache's two bounds, its total bytes and the room of one account, over a disk store
 * in a new temporary folder for each test. Tests fill the cache with small buffers whose sizes
 * make the sums easy, then list the store itself, so an eviction counts only if the blob is gone
 * too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DiskBlobStore } from '../store/blobs'
import { FrameCache } from './frameCache'

let dir: string
let blobs: DiskBlobStore
let max: number
let cache: FrameCache

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-frames-'))
  blobs = new DiskBlobStore(dir)
  max = 300
  // The bound is read through the closure on every put, so a test can change `max` after this.
  cache = new FrameCache(blobs, () => max)
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const frame = (owner: string, n: number) => `ossframes/${owner}/${'a'.repeat(40)}/f${n}-64x48.jpg`
const stored = async () => {
  const keys: string[] = []
  for await (const b of blobs.list('ossframes')) keys.push(b.key)
  return keys.sort()
}

describe('the frame cache', () => {
  it('keeps frames within its bytes, the least lately used going first', async () => {
    for (const n of [1, 2, 3]) expect(await cache.put(frame('vjob', n), Buffer.alloc(100, n))).toBe(true)
    expect(await cache.get(frame('vjob', 1))).toEqual(Buffer.alloc(100, 1))
    // The get left the order 2, 3, 1; this put brings the total to 400, so 2 goes and 300 remain.
    await cache.put(frame('vjob', 4), Buffer.alloc(100, 4))
    expect(await stored()).toEqual([1, 3, 4].map((n) => frame('vjob', n)))
    expect(cache.bytes).toBe(300)
    // one larger than the whole cache is not kept at all
    expect(await cache.put(frame('vjob', 5), Buffer.alloc(301))).toBe(false)
    expect(await cache.get(frame('vjob', 2))).toBeUndefined()
  })

  it("keeps an account's frames within the room its quota leaves, its own oldest going first", async () => {
    max = 10_000
    let room = 250
    const roomOf = async (folder: string) => (folder === 'ossframes/video/7' ? room - (await usedBy('video/7')) : Infinity)
    const usedBy = async (owner: string) => {
      let n = 0
      for await (const b of blobs.list(`ossframes/${owner}`)) n += b.size
      return n
    }
    await cache.put(frame('video/8', 1), Buffer.alloc(100), roomOf)
    for (const n of [1, 2]) expect(await cache.put(frame('video/7', n), Buffer.alloc(100), roomOf)).toBe(true)
    // Free room is 250 - 200 = 50; evicting frame 1 makes it 150, enough for 100. The older
    // video/8 frame is untouched.
    expect(await cache.put(frame('video/7', 3), Buffer.alloc(100), roomOf)).toBe(true)
    expect(await stored()).toEqual([frame('video/7', 2), frame('video/7', 3), frame('video/8', 1)])
    room = 50
    // Room starts at 50 - 200 = -150; evicting both frames raises it only to 50, so they are lost
    // and the new one is refused.
    expect(await cache.put(frame('video/7', 4), Buffer.alloc(100), roomOf)).toBe(false)
    expect(await usedBy('video/7')).toBe(0)
  })

  it('knows after a restart what an earlier process kept', async () => {
    for (const n of [1, 2, 3]) await cache.put(frame('vjob', n), Buffer.alloc(100, n))
    const again = new FrameCache(blobs, () => max)
    await again.put(frame('vjob', 4), Buffer.alloc(100, 4))
    // Only the count is checked: reloaded frames are ordered by write time, which may tie.
    expect((await stored()).length).toBe(3)
    expect(again.bytes).toBe(300)
  })
})
