import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DiskBlobStore, isSafeKey } from './blobs'
import { blobStoreContract } from './blobs.contract'

const disk = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qy-blobs-'))
  return { dir, blobs: new DiskBlobStore(join(dir, 'blobs')), dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

blobStoreContract('DiskBlobStore', disk)

describe('DiskBlobStore on disk', () => {
  it('leaves no partial file behind a refused blob, and takes only keys it would make', async () => {
    const { dir, blobs, dispose } = disk()
    try {
      await expect(blobs.put('img/a.png', Buffer.alloc(2048), { maxBytes: 1024 })).rejects.toThrow()
      expect(readdirSync(join(dir, 'blobs'), { recursive: true }).filter((f) => String(f).endsWith('.part'))).toEqual([])
      for (const key of ['../etc/passwd', 'a/b.c.d', 'a/.hidden']) expect(isSafeKey(key)).toBe(false)
      await expect((async () => {
        for await (const _ of blobs.list('../etc')) void _
      })()).rejects.toThrow(/unsafe/)
    } finally {
      dispose()
    }
  })
})
