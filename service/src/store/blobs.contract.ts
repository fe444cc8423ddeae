// What every BlobStore must do, written once and run against each
// implementation (the disk now; S3-compatible storage when it comes).
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { describe, expect, it } from 'vitest'
import { BlobTooLargeError, type BlobInfo, type BlobStore } from './blobs'
import { using } from './contract'

export interface BlobStoreFixture {
  blobs: BlobStore
  dispose(): Promise<void> | void
}

const listed = async (blobs: BlobStore, prefix: string) => {
  const out: BlobInfo[] = []
  for await (const b of blobs.list(prefix)) out.push(b)
  return out
}
const keys = async (blobs: BlobStore, prefix: string) => (await listed(blobs, prefix)).map((b) => b.key)

export function blobStoreContract(name: string, setup: () => Promise<BlobStoreFixture> | BlobStoreFixture): void {
  describe(`${name} (BlobStore contract)`, () => {
    it('puts a stream, reads it whole and in ranges, states and deletes it', using(setup, async ({ blobs }) => {
      const key = blobs.newKey('video', 'mp4')
      expect(key).toMatch(/^video\/\d{8}\/[0-9a-f]{24}\.mp4$/)
      const info = await blobs.put(key, Readable.from([Buffer.from('hello '), Buffer.from('world')]))
      expect(info).toMatchObject({ key, size: 11 })
      expect(await blobs.stat(key)).toMatchObject({ key, size: 11 })
      expect(await text((await blobs.get(key))!)).toBe('hello world')
      expect(await text((await blobs.get(key, { start: 6, end: 10 }))!)).toBe('world')
      expect(await text((await blobs.get(key, { start: 0, end: 0 }))!)).toBe('h')
      expect(await blobs.delete(key)).toBe(true)
      expect(await blobs.stat(key)).toBeUndefined()
      expect(await blobs.get(key)).toBeUndefined()
      expect(await blobs.delete(key)).toBe(false)
    }))

    it('refuses a blob over its cap and keeps nothing of it', using(setup, async ({ blobs }) => {
      const key = blobs.newKey('img', 'png')
      await expect(blobs.put(key, Buffer.alloc(2048), { maxBytes: 1024 })).rejects.toBeInstanceOf(BlobTooLargeError)
      expect(await blobs.stat(key)).toBeUndefined()
      expect(await keys(blobs, 'img')).toEqual([])
    }))

    it('keeps the blob it had whole when a replacement breaks off', using(setup, async ({ blobs }) => {
      await blobs.put('demo/v1.mp4', Buffer.from('the whole old video'))
      const broken = new Readable({
        read() {
          this.push(Buffer.from('half a new'))
          this.destroy(new Error('connection reset'))
        },
      })
      await expect(blobs.put('demo/v1.mp4', broken)).rejects.toThrow('connection reset')
      expect(await text((await blobs.get('demo/v1.mp4'))!)).toBe('the whole old video')
      expect(await keys(blobs, 'demo')).toEqual(['demo/v1.mp4'])
    }))

    it('lists the blobs under a folder, in key order', using(setup, async ({ blobs }) => {
      for (const key of ['demo/v2.mp4', 'demo/v1.mp4', 'demo/sub/p1.jpg', 'demolition/x.jpg', 'img/a.png']) {
        await blobs.put(key, Buffer.from(key))
      }
      expect(await keys(blobs, 'demo')).toEqual(['demo/sub/p1.jpg', 'demo/v1.mp4', 'demo/v2.mp4'])
      expect(await keys(blobs, 'demo/sub')).toEqual(['demo/sub/p1.jpg'])
      expect(await keys(blobs, 'nothing')).toEqual([])
      expect(await listed(blobs, 'img')).toEqual([expect.objectContaining({ key: 'img/a.png', size: 9 })])
    }))

    it.each(['../etc/passwd', 'a/../../b', '/abs', 'a//b', 'a/b.c.d', 'a\\b', '', 'a/.hidden', 'a b'])(
      'refuses the key %j',
      async (key) => {
        const f = await setup()
        try {
          await expect(f.blobs.put(key, Buffer.from('x'))).rejects.toThrow(/unsafe/)
        } finally {
          await f.dispose()
        }
      },
    )
  })
}
